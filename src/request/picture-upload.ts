/**
 * Pictures uploaded to the API server itself (avatar, identity card, feedback and chat pictures):
 * one local picture as the multipart part "file", signed and with the bearer token. The reply is
 * checked before any caller uses it: `State` 1 and both file names present.
 */
import type { App } from '../app/context'
import { isHttpFailure } from '../kit/http'
import { BAD_REPLY_MSG, NO_NETWORK_MSG, readEnvelope, TIMEOUT_MSG } from './envelope'
import { authorizationOf } from './request'
import type { SignSet } from './signer'

export const PICTURE_UPLOAD_PATH = '/Api/UserCenter/UploadFile'
/** Shown when the server accepted the upload but named no file. */
export const NO_FILE_NAME_MSG = '图片上传失败，请重试'

export type PictureUpload =
  | { ok: true; OssFileName: string; FullFileName: string }
  | { ok: false; text: string }

export async function uploadPicture(app: App, filePath: string, sign?: SignSet): Promise<PictureUpload> {
  const set = sign ?? (await app.api.signing())
  try {
    const raw = await app.kit.http.upload({
      url: app.config.baseUrl + PICTURE_UPLOAD_PATH,
      filePath,
      name: 'file',
      header: { Authorization: authorizationOf(app.header), stamp: set.stamp, nonce: set.nonce, sign: set.sign, ContentType: 'multipart/form-data' },
    }).promise
    const env = readEnvelope(raw)
    if (env.State !== 1) return { ok: false, text: env.State === undefined ? BAD_REPLY_MSG : env.Msg || BAD_REPLY_MSG }
    const d = env.Data as Record<string, unknown> | null | undefined
    const name = typeof d?.OssFileName === 'string' ? d.OssFileName : ''
    const full = typeof d?.FullFileName === 'string' ? d.FullFileName : ''
    if (!name || !full) return { ok: false, text: NO_FILE_NAME_MSG }
    return { ok: true, OssFileName: name, FullFileName: full }
  } catch (err) {
    const errMsg = isHttpFailure(err) ? err.errMsg : String(err)
    return { ok: false, text: /timeout/.test(errMsg) ? TIMEOUT_MSG : NO_NETWORK_MSG }
  }
}

/** One picture from the album or the camera, behind the permission guard; null when the worker backed out or the system refused. */
export async function pickPicture(app: App, what: string): Promise<string | null> {
  try {
    const picked = await app.platform.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    return picked.tempFilePaths[0] || null
  } catch (err) {
    app.kit.log.dev(`${what}: no picture chosen`, err)
    return null
  }
}
