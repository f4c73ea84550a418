/**
 * The version record the service offers and the installation package behind it. The package is
 * served by the stand-in with its size, so a download shows its progress; the control route sets
 * another offered version.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CONTROL_PREFIX } from './control.ts'
import { OFFERED_VERSION } from './seed/member.ts'
import type { StandInState } from './state.ts'

export const PACKAGE_PREFIX = '/__app/'
/** A package large enough that a download reports progress more than once. */
export const PACKAGE_BYTES = 2 * 1024 * 1024

export interface OfferedVersion {
  AppVesion: string
  /** Empty: the stand-in's own package of that version, at the address the request came to. */
  AppUrl: string
}

const offered = new WeakMap<StandInState, OfferedVersion>()
const packages = new Map<string, Buffer>()

export const packageName = (version: string) => `plumwork-${version.replace(/[^\w.-]/g, '')}.apk`

function packageOf(name: string): Buffer {
  let p = packages.get(name)
  if (!p) packages.set(name, (p = randomBytes(PACKAGE_BYTES)))
  return p
}

export function setOfferedVersion(state: StandInState, v: OfferedVersion): void {
  offered.set(state, { ...v })
}

/** The record `/Api/UserCenter/GetSysConfigList` answers with. */
export function offeredVersion(state: StandInState, request: FastifyRequest): OfferedVersion {
  const v = offered.get(state) ?? { AppVesion: OFFERED_VERSION.AppVesion, AppUrl: '' }
  if (v.AppUrl) return { ...v }
  const host = typeof request.headers.host === 'string' ? request.headers.host : '127.0.0.1'
  return { AppVesion: v.AppVesion, AppUrl: `${request.protocol}://${host}${PACKAGE_PREFIX}${packageName(v.AppVesion)}` }
}

export function registerAppPackages(app: FastifyInstance, state: StandInState, control: boolean): void {
  app.get(`${PACKAGE_PREFIX}:name`, async (request, reply) => {
    const name = (request.params as { name: string }).name
    if (!/^plumwork-[\w.-]{1,32}\.apk$/.test(name)) return reply.code(404).send({ error: 'not found' })
    const body = packageOf(name)
    return reply.type('application/vnd.android.package-archive').header('Content-Length', String(body.length)).send(body)
  })
  if (!control) return
  app.post(`${CONTROL_PREFIX}version`, async (request, reply) => {
    const b = (request.body ?? {}) as Partial<OfferedVersion>
    if (typeof b.AppVesion !== 'string') return reply.code(400).send({ error: 'AppVesion missing' })
    setOfferedVersion(state, { AppVesion: b.AppVesion, AppUrl: typeof b.AppUrl === 'string' ? b.AppUrl : '' })
    return { ok: true }
  })
}
