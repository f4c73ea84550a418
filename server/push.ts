/** Push device registry: the alias of each registration id, behind the registry's bearer credential. */
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bearerToken } from './endpoint.ts'
import type { StandInState } from './state.ts'

function authorised(request: FastifyRequest, credential: string): boolean {
  const given = bearerToken(request.headers)
  if (!credential || !given) return false
  const a = Buffer.from(given)
  const b = Buffer.from(credential)
  return a.length === b.length && timingSafeEqual(a, b)
}

export function registerPush(app: FastifyInstance, state: StandInState): void {
  app.get('/__push/devices/:registrationId', async (request, reply) => {
    if (!authorised(request, state.settings.pushRegistryCredential)) return reply.code(401).send({ error: 'unauthorized' })
    const { registrationId } = request.params as { registrationId: string }
    return { registrationId, alias: state.pushDevices.get(registrationId)?.alias ?? '' }
  })
  app.post('/__push/devices/:registrationId', async (request, reply) => {
    if (!authorised(request, state.settings.pushRegistryCredential)) return reply.code(401).send({ error: 'unauthorized' })
    const { registrationId } = request.params as { registrationId: string }
    const alias = (request.body as { alias?: unknown } | undefined)?.alias
    if (typeof alias !== 'string') return reply.code(400).send({ error: 'alias must be text' })
    // An empty alias clears the device's alias.
    if (alias) state.pushDevices.set(registrationId, { alias, updatedAt: state.now() })
    else state.pushDevices.delete(registrationId)
    return { registrationId, alias }
  })
}
