/**
 * The object-storage upload form: one media file put into object storage under
 * folder + unique name + extension with a signed, time-limited policy; gives the file's address.
 */
import type { App } from '../app/context'
import { isHttpFailure } from '../kit/http'
import type { UploadProgress } from '../kit/http'
import { toBase64 } from '../kit/crypto'

export type MediaFolder = 'doc/image/' | 'doc/video/' | 'doc/audio/'

export type UploadOutcome = { ok: true; url: string } | { ok: false; text: string }

/** The largest file the policy allows. */
export const MAX_UPLOAD_BYTES = 10485760000

/** "." and the text after the last "." of the file's own name; empty when it has none. */
export function extensionOf(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? ''
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot) : ''
}

export function uploadPolicy(now: number, hours: number): string {
  const policy = { expiration: new Date(now + hours * 3600000).toISOString(), conditions: [['content-length-range', 0, MAX_UPLOAD_BYTES]] }
  return toBase64(new TextEncoder().encode(JSON.stringify(policy)))
}

/** The address form uploads go to; every returned address is this followed by the key. */
export function uploadBase(app: App): string {
  const url = app.settings.ossUploadUrl
  const abs = url.startsWith('/') ? app.kit.system.origin + url : url
  return abs.endsWith('/') ? abs : `${abs}/`
}

/** An object upload fails only once no bytes have moved for this long, however long the file takes. */
export const UPLOAD_STALL_MS = 60000

export async function ossUpload(
  app: App,
  localPath: string,
  folder: MediaFolder,
  name: string,
  extension: string,
  onProgress?: (p: UploadProgress) => void,
): Promise<UploadOutcome> {
  const { kit, settings } = app
  const key = folder + name + extension
  const base = uploadBase(app)
  try {
    // On the service's clock where known: the storage checks the policy's end on its own.
    const policy = uploadPolicy(app.api.serviceNow() ?? kit.clock.now(), settings.ossPolicyHours)
    const signature = await kit.crypto.hmacSha1Base64(settings.ossAccessKeySecret, policy)
    const reply = await kit.http.upload({
      url: base,
      filePath: localPath,
      name: 'file',
      formData: { key, policy, OSSAccessKeyId: settings.ossAccessKeyId, signature, success_action_status: '200' },
      stallTimeout: UPLOAD_STALL_MS,
      onProgress,
    }).promise
    if (reply.statusCode === 200) return { ok: true, url: base + key }
    return { ok: false, text: `success:${JSON.stringify(reply)}` }
  } catch (err) {
    return { ok: false, text: `fail:${JSON.stringify(isHttpFailure(err) ? err : { errMsg: String(err) })}` }
  }
}
