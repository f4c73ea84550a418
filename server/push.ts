/**
 * Push device registry: the alias and tags of each registration id, behind the registry's Basic
 * credential. Mounted under /__push, so the app's registry address setting is "/__push".
 */
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { pushAliasOf, setPushAlias } from './state.ts'
import type { StandInState } from './state.ts'

export const PUSH_PREFIX = '/__push'
export const DEVICES_PATH = `${PUSH_PREFIX}/v3/devices/:registrationId`

const MAX_ID = 128

/** The credential of an `Authorization: Basic <credential>` header, or null. */
export function basicCredential(headers: FastifyRequest['headers']): string | null {
  const h = headers.authorization
  const m = /^Basic\s+(\S+)\s*$/i.exec(typeof h === 'string' ? h : '')
  return m ? m[1] : null
}

function authorised(request: FastifyRequest, credential: string): boolean {
  const given = basicCredential(request.headers)
  if (!credential || !given) return false
  const a = Buffer.from(given)
  const b = Buffer.from(credential)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** The registration id of the path, or the refusal to answer. */
function deviceOf(request: FastifyRequest, state: StandInState): { id: string } | { status: number; message: string } {
  if (!authorised(request, state.settings.pushRegistryCredential)) return { status: 401, message: 'unauthorized' }
  const { registrationId } = request.params as { registrationId?: string }
  if (!registrationId || registrationId.length > MAX_ID) return { status: 400, message: 'bad registration id' }
  return { id: registrationId }
}

const refuse = (reply: FastifyReply, status: number, message: string) => reply.code(status).send({ error: { code: status, message } })

export function registerPush(app: FastifyInstance, state: StandInState): void {
  app.get(DEVICES_PATH, async (request, reply) => {
    const device = deviceOf(request, state)
    if (!('id' in device)) return refuse(reply, device.status, device.message)
    const { id } = device
    const alias = pushAliasOf(state, id)
    // No alias: the field is left out.
    return { tags: [...(state.pushDevices.get(id)?.tags ?? [])], ...(alias ? { alias } : {}) }
  })
  app.post(DEVICES_PATH, async (request, reply) => {
    const device = deviceOf(request, state)
    if (!('id' in device)) return refuse(reply, device.status, device.message)
    const { id } = device
    const body = request.body
    const alias = typeof body === 'object' && body !== null ? (body as { alias?: unknown }).alias : undefined
    if (typeof alias !== 'string') return refuse(reply, 400, 'alias must be text')
    // An empty alias clears the device's alias.
    setPushAlias(state, id, alias)
    return {}
  })
}
