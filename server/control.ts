/**
 * The request log and the faults (always on, for in-process use through the state) and the HTTP
 * control routes over them (only when control is enabled).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { multipartPart } from './endpoint.ts'
import { setUnreadCount } from './state.ts'
import { keepRequest, scrubHeaders, scrubValue } from './request-log.ts'
import type { Fault, LoggedRequest, StandInState } from './state.ts'

export const CONTROL_PREFIX = '/__stand-in/'
export const ERROR_PAGE = '<html><body>error</body></html>'

declare module 'fastify' {
  interface FastifyRequest {
    standInLog: LoggedRequest | null
    standInFault: Fault | null
  }
}

const pathOf = (url: string) => url.split('?')[0]

/** Takes one use of the path's fault; a fault whose `times` run out is removed. */
export function takeFault(state: StandInState, path: string): Fault | null {
  const f = state.faults.get(path)
  if (!f) return null
  if (f.times !== undefined) {
    f.times -= 1
    if (f.times <= 0) state.faults.delete(path)
  }
  // A copy, since later requests go on lowering `times` on the stored fault. With times 2 the
  // first request leaves 1, the second reaches 0 and removes the entry, and both still get the
  // fault to act on.
  return { ...f }
}

/** Files are logged as name, type and size, not their bytes. */
function loggedBody(body: unknown): unknown {
  if (body === undefined) return null
  if (typeof body !== 'object' || body === null) return body
  if (Buffer.isBuffer(body)) return { size: body.length }
  const entries = Object.entries(body)
  // A plain body is copied in depth, so a handler that changes it later cannot change the log.
  if (!entries.some(([, v]) => multipartPart(v))) return structuredClone(body)
  const out: Record<string, unknown> = {}
  for (const [k, v] of entries) {
    // The size comes from the buffer already held by the part and is 0 where there is none;
    // logging does not read the file itself.
    const p = multipartPart(v)
    if (!p) out[k] = v
    else if (p.type === 'field') out[k] = p.value
    else out[k] = { filename: p.filename, mimetype: p.mimetype, size: (p as unknown as { _buf?: Buffer })._buf?.length ?? 0 }
  }
  return out
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function installRecorder(app: FastifyInstance, state: StandInState): void {
  app.decorateRequest('standInLog', null)
  app.decorateRequest('standInFault', null)

  app.addHook('onRequest', async (request) => {
    const path = pathOf(request.url)
    // Control calls are not logged and use up no fault, so reading the log or lifting a fault does
    // not disturb what is being watched.
    if (path.startsWith(CONTROL_PREFIX)) return
    const entry: LoggedRequest = {
      at: state.now(),
      method: request.method,
      path,
      query: scrubValue({ ...(request.query as Record<string, unknown>) }) as Record<string, unknown>,
      headers: scrubHeaders(request.headers),
      body: null,
    }
    keepRequest(state.requests, entry)
    // The log holds this same object, so the body filled in by preHandler appears there.
    request.standInLog = entry
    // Taken once, before the body is parsed, and kept on the request for the later hooks; a
    // request whose body fails to parse has used up its turn too.
    request.standInFault = takeFault(state, path)
  })

  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.standInLog) request.standInLog.body = scrubValue(loggedBody(request.body))
    const f = request.standInFault
    if (!f) return
    // Replying here ends the request before the route's handler, with its signature and token
    // checks, is called. An HTTP status wins over state and msg when a fault has both.
    if (f.httpStatus) return reply.code(f.httpStatus).type('text/html; charset=utf-8').send(ERROR_PAGE)
    // Either field is enough: state -2 alone answers an empty Msg, msg alone answers State 0. A
    // fault with just delayMs or drop falls through to the handler.
    if (f.state !== undefined || f.msg !== undefined) return reply.send({ State: f.state ?? 0, Msg: f.msg ?? '' })
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const f = request.standInFault
    if (!f) return payload
    // This hook runs once the answer is ready, be it the handler's or a scripted one, so a delay
    // or drop can be combined with both. The wait comes first: delayMs 5000 with drop closes the
    // connection after 5 seconds.
    if (f.delayMs) await sleep(f.delayMs)
    if (f.drop) {
      // The request was handled in full; the client just never hears back.
      const socket = request.raw.socket as { destroy?: () => void } | undefined
      if (typeof socket?.destroy === 'function') socket.destroy()
      reply.raw.destroy()
      // Lets an in-process caller (inject) see the close before the payload is written.
      await new Promise((r) => setImmediate(r))
    }
    return payload
  })
}

function parseFault(body: unknown): { path: string; fault: Fault } | string {
  if (typeof body !== 'object' || body === null) return 'body must be an object'
  const b = body as Record<string, unknown>
  if (typeof b.path !== 'string' || !b.path.startsWith('/')) return 'path must start with /'
  const fault: Fault = {}
  // Copies a number into the fault when it passes; an absent key is fine and stays unset, which
  // takeFault reads as no limit on `times`. False makes parseFault return the error text.
  const num = (k: 'delayMs' | 'state' | 'httpStatus' | 'times', ok: (n: number) => boolean) => {
    if (b[k] === undefined) return true
    if (typeof b[k] !== 'number' || !Number.isInteger(b[k]) || !ok(b[k] as number)) return false
    fault[k] = b[k] as number
    return true
  }
  if (!num('delayMs', (n) => n >= 0)) return 'delayMs must be a whole number >= 0'
  if (!num('state', () => true)) return 'state must be a whole number'
  if (!num('httpStatus', (n) => n >= 100 && n <= 599)) return 'httpStatus must be 100..599'
  if (!num('times', (n) => n >= 1)) return 'times must be a whole number >= 1'
  if (b.drop !== undefined) {
    if (typeof b.drop !== 'boolean') return 'drop must be true or false'
    fault.drop = b.drop
  }
  if (b.msg !== undefined) {
    if (typeof b.msg !== 'string') return 'msg must be text'
    fault.msg = b.msg
  }
  return { path: b.path, fault }
}

export function registerControl(app: FastifyInstance, state: StandInState): void {
  app.get('/__stand-in/requests', async () => state.requests)
  app.delete('/__stand-in/requests', async () => {
    state.requests.length = 0
    return { ok: true }
  })
  app.post('/__stand-in/faults', async (request, reply) => {
    const parsed = parseFault(request.body)
    if (typeof parsed === 'string') return reply.code(400).send({ error: parsed })
    // A path has one fault at most: a new one replaces the old with whatever was left of its
    // `times`.
    state.faults.set(parsed.path, parsed.fault)
    return { ok: true }
  })
  app.delete('/__stand-in/faults', async () => {
    state.faults.clear()
    return { ok: true }
  })
  app.post('/__stand-in/clock', async (request, reply) => {
    const offsetMs = (request.body as { offsetMs?: unknown } | undefined)?.offsetMs
    if (typeof offsetMs !== 'number' || !Number.isFinite(offsetMs)) return reply.code(400).send({ error: 'offsetMs must be a number' })
    // The offset is set, not added: sending 1000 twice leaves an offset of 1000.
    state.clockOffsetMs = offsetMs
    return { offsetMs, now: state.now() }
  })
  app.post('/__stand-in/unread', async (request, reply) => {
    const b = (request.body ?? {}) as { userId?: unknown; count?: unknown }
    const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v)
    if (!whole(b.userId)) return reply.code(400).send({ error: 'userId must be a whole number' })
    if (!whole(b.count) || b.count < 0) return reply.code(400).send({ error: 'count must be a whole number >= 0' })
    // Shape is checked before existence, giving 400 or 404, and both before setUnreadCount, which
    // throws on a negative count or unknown user.
    if (!state.users.has(b.userId)) return reply.code(404).send({ error: 'no such user' })
    setUnreadCount(state, b.userId, b.count)
    return { userId: b.userId, count: b.count }
  })
}
