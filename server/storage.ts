import type { FastifyInstance, FastifyReply } from 'fastify'
import type { StandInState } from './state.ts'

export function registerStorage(app: FastifyInstance, state: StandInState): void {
  const url = state.settings.ossUploadUrl
  const base = url.startsWith('/') && url.length > 1 ? url.replace(/\/+$/, '') : '/__oss'
  const stub = async (_req: unknown, reply: FastifyReply) => reply.code(501).send({ error: 'not implemented' })
  app.all(base, stub)
  app.all(`${base}/*`, stub)
}
