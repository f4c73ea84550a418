/** The local stand-in of the outside services: API, object storage, push registry, geocoder, the built app. */
import { existsSync, statSync } from 'node:fs'
import { basename } from 'node:path'
import Fastify from 'fastify'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { registerAccounts } from './accounts.ts'
import { chatEndpoints, registerChatControl } from './chat.ts'
import { chatMessageEndpoints } from './chatMessage.ts'
import { installRecorder, registerControl } from './control.ts'
import { isApiPath, NO_SUCH_API, registerEndpoints } from './endpoint.ts'
import { registerGeocoder } from './geocoder.ts'
import { memberEndpoints, registerMemberPictures } from './member.ts'
import { missionEndpoints, registerMissionControl, seedMissions } from './missions.ts'
import { messageEndpoints, registerMessageControl } from './messages.ts'
import { registerPictures } from './pictures.ts'
import { projectEndpoints, registerProjectPages } from './project.ts'
import { projectsEndpoints, registerQrcode } from './projects.ts'
import { registerAppPackages } from './appUpdate.ts'
import { registerPush } from './push.ts'
import { safetyEndpoints } from './safety.ts'
import { flowEndpoints } from './flow.ts'
import { pointsEndpoints } from './points.ts'
import { submitEndpoints } from './submit.ts'
import { uploadEndpoints } from './upload.ts'
import { seed } from './seed/index.ts'
import { loadStandInSettings } from './settings.ts'
import type { StandInSettings } from './settings.ts'
import { createState } from './state.ts'
import type { StandInState } from './state.ts'
import { registerStorage } from './storage.ts'
import { installTransportPolicy, pageHeaders } from './shell-policy.ts'
import { registerHostileSeed } from './hostile.ts'
import { userCenterEndpoints } from './userCenter.ts'
import { weChatEndpoints } from './weChat.ts'

export type { StandInSettings } from './settings.ts'
export type { StandInState } from './state.ts'

export interface StandInOptions {
  /** The stand-in's clock; the simulated phone passes its virtual clock's `now`. */
  clock?: () => number
  /** The control routes under /__stand-in/; defaults to STAND_IN_CONTROL=1. */
  control?: boolean
  /** The built app to serve at /; nothing is served when absent or missing. */
  distDir?: string | null
  settings?: Partial<StandInSettings>
  /** Logging of method, path and status only (no query, headers or bodies): to stdout, or to the given stream. */
  logger?: boolean | { write(line: string): void }
  /** Serve over https with this key and certificate (a phone on the network needs a secure context). */
  https?: { key: string; cert: string }
  /** The seed worker's missions and the packs of other cities (the running stand-in has them; unit tests add their own). */
  missions?: boolean
}

const MB = 1024 * 1024

/** Never headers, queries or bodies: those carry passwords and tokens. */
function loggerOptions(to: StandInOptions['logger']): FastifyServerOptions['logger'] {
  if (!to) return false
  return {
    level: 'info',
    ...(typeof to === 'object' ? { stream: to } : {}),
    serializers: {
      req: (r: { method: string; url: string }) => ({ method: r.method, path: r.url.split('?')[0] }),
      res: (r: { statusCode: number }) => ({ statusCode: r.statusCode }),
    },
  }
}

export async function buildStandIn(opts: StandInOptions = {}): Promise<{ app: FastifyInstance; state: StandInState }> {
  const settings: StandInSettings = { ...loadStandInSettings(), ...opts.settings }
  if (!settings.signKey) throw new Error('VITE_SIGN_KEY is not set (.env.standin or the environment)')
  const state = await createState(seed, opts.clock ?? Date.now, settings)

  const app = (opts.https
  ? Fastify({ logger: loggerOptions(opts.logger), bodyLimit: 50 * MB, https: opts.https })
  : Fastify({ logger: loggerOptions(opts.logger), bodyLimit: 50 * MB })) as unknown as FastifyInstance

  // Some callers send the JSON content type on a POST with no body.
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, undefined)
    else json(req, String(body), done)
  })
  await app.register(formbody)
  await app.register(multipart, {
    attachFieldsToBody: true,
    limits: { fileSize: 200 * MB, files: 10 },
    // A route may read its files as they arrive (the object storage checks the signature first).
    onFile(part) {
      const own = this.routeOptions.config.multipartFile
      return own ? own(this, part) : part.toBuffer().then(() => undefined)
    },
  })

  installRecorder(app, state)
  // Every reply says the stand-in's own time (the virtual one in tests), as the service's do.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('date', new Date(state.now()).toUTCString())
    return payload
  })
  installTransportPolicy(app, Boolean(opts.https))

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url.split('?')[0])) return reply.code(404).send(NO_SUCH_API)
    return reply.code(404).send({ error: 'not found' })
  })
  app.setErrorHandler((err: { statusCode?: number; message?: string }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode <= 599 ? err.statusCode : 500
    if (status >= 500) request.log.error({ message: err.message }, 'request failed')
    if (isApiPath(request.url.split('?')[0])) return reply.code(status).send({ State: 0, Msg: status < 500 ? '请求格式不正确' : '服务器内部错误' })
    return reply.code(status).send({ error: status < 500 ? err.message : 'internal error' })
  })

  registerEndpoints(app, state, [...userCenterEndpoints, ...projectEndpoints, ...chatMessageEndpoints, ...weChatEndpoints])
  registerEndpoints(app, state, safetyEndpoints)
  registerEndpoints(app, state, [...pointsEndpoints, ...submitEndpoints, ...uploadEndpoints, ...flowEndpoints])
  registerEndpoints(app, state, memberEndpoints)
  registerAccounts(app, state, opts.control ?? process.env.STAND_IN_CONTROL === '1')
  registerEndpoints(app, state, projectsEndpoints)
  registerQrcode(app)
  registerEndpoints(app, state, missionEndpoints)
  if (opts.missions) seedMissions(state)
  registerEndpoints(app, state, [...messageEndpoints, ...chatEndpoints])
  registerPictures(app, state)
  registerMemberPictures(app, state)
  registerAppPackages(app, state, opts.control ?? process.env.STAND_IN_CONTROL === '1')
  registerProjectPages(app, state)
  registerHostileSeed(app, state, process.env.STAND_IN_SEED, process.env.STAND_IN_HOSTILE_HOST)
  registerStorage(app, state)
  registerPush(app, state)
  registerGeocoder(app)
  if (opts.control ?? process.env.STAND_IN_CONTROL === '1') {
    registerControl(app, state)
    registerMissionControl(app, state)
    registerMessageControl(app, state)
    registerChatControl(app, state)
  }

  if (opts.distDir && existsSync(opts.distDir) && statSync(opts.distDir).isDirectory()) {
    await app.register(fastifyStatic, {
      root: opts.distDir,
      // A list: a string here makes the compressed lookup of / miss the shell.
      index: ['index.html'],
      cacheControl: false,
      // The build leaves brotli and gzip copies beside the files that compress well.
      preCompressed: true,
      setHeaders(reply, file) {
        // The shell and the service worker must be checked on every load, or a new build never arrives.
        const name = basename(file).replace(/\.(?:br|gz)$/, '')
        reply.setHeader('Vary', 'Accept-Encoding')
        reply.setHeader('Cache-Control', name === 'index.html' || name === 'sw.js' ? 'no-cache' : 'public, max-age=0')
        for (const [k, v] of Object.entries(pageHeaders(name))) reply.setHeader(k, v)
      },
    })
  }

  // Not made ready here: tests may still add endpoints (registerEndpoints) before the first request.
  return { app, state }
}
