/**
 * Pages the real services host on other origins than the app's (the management site's sign-up
 * form and the like). The stand-in serves them from a second port, so the app meets them as
 * another origin, as it does in the field. Each area adds its pages to `SECOND_ORIGIN_PAGES`.
 */
import Fastify from 'fastify'
import type { FastifyInstance } from 'fastify'
import type { StandInState } from './state.ts'
import { registerAdPages } from './messages.ts'
import { registerSignupPages } from './projects.ts'

export type SecondOriginPages = (app: FastifyInstance, state: StandInState) => void

export const SECOND_ORIGIN_PAGES: SecondOriginPages[] = [registerSignupPages, registerAdPages]

/** The second origin's pages over the given state; not listening yet. */
export async function buildSecondOrigin(state: StandInState): Promise<FastifyInstance> {
  const app = Fastify({ logger: false })
  // Forms post here; their fields are not kept.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, String(body)))
  for (const register of SECOND_ORIGIN_PAGES) register(app, state)
  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('not found'))
  await app.ready()
  return app
}

/** The port a site address names (its default port when it names none); null when it is no http(s) address. */
export function portOf(site: string): number | null {
  let url: URL
  try {
    url = new URL(site)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80
}

/** What the stand-in says when the second origin's port cannot be opened, and how to move it. */
export function secondOriginRefused(host: string, port: number, err: unknown): string {
  const code = (err as { code?: string }).code
  const cause = code === 'EADDRINUSE' ? `port ${port} is already taken (another stand-in or program uses it)` : code === 'EACCES' ? `port ${port} may not be opened by this user` : (err as Error).message
  return [
    `stand-in: the recruiting site's pages could NOT be served on http://${host}:${port}: ${cause}.`,
    '  The app\'s recruiting and sign-up pages will show the browser\'s own error until this is fixed.',
    '  Free the port, or move it: start with SECOND_PORT=<port> and build the app with',
    '  VITE_RECRUIT_SITE=http://127.0.0.1:<port> (the build\'s setting must name the same port).',
  ].join('\n')
}

/**
 * Starts the second origin on `host:port`. A port that cannot be opened (another stand-in runs)
 * is reported and given up: the API goes on without the second origin's pages.
 */
export async function listenSecondOrigin(state: StandInState, host: string, port: number, say: (text: string) => void = console.error): Promise<FastifyInstance | null> {
  const app = await buildSecondOrigin(state)
  try {
    await app.listen({ host, port })
    return app
  } catch (err) {
    say(secondOriginRefused(host, port, err))
    await app.close()
    return null
  }
}
