/**
 * Runs the stand-in for demos and browser tests: `tsx server/main.ts`. It listens on 127.0.0.1
 * unless HOST names another address (0.0.0.0: every interface, for a phone on the same network);
 * HTTPS=1 serves over https with a certificate of its own, kept in .stand-in/.
 */
import { existsSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildStandIn } from './app.ts'
import { localAddresses, standInCertificate } from './certificate.ts'
import { listenSecondOrigin, portOf } from './second-origin.ts'
import { readEnvFile } from './settings.ts'
import { SEED_WORKER } from './seed/index.ts'

const HOST = process.env.HOST || '127.0.0.1'
const secure = process.env.HTTPS === '1'
const port = Number(process.env.PORT ?? 8080)
// DIST_DIR serves another build (a test run may build into its own folder).
const distDir = process.env.DIST_DIR ? resolve(process.env.DIST_DIR) : fileURLToPath(new URL('../dist', import.meta.url))
const control = process.env.STAND_IN_CONTROL === '1'

const https = secure ? await standInCertificate(fileURLToPath(new URL('../.stand-in', import.meta.url)), HOST) : undefined
const { app, state } = await buildStandIn({ distDir, control, logger: process.env.STAND_IN_LOG === '1', https, missions: true })

let second: Awaited<ReturnType<typeof listenSecondOrigin>> = null
let closing = false
async function stop(signal: string): Promise<void> {
  if (closing) return
  closing = true
  console.log(`stand-in: ${signal}, closing`)
  try {
    await app.close()
    await second?.close()
    process.exit(0)
  } catch {
    process.exit(1)
  }
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))

await app.listen({ host: HOST, port })
const listening = (app.server.address() as AddressInfo).port
const scheme = secure ? 'https' : 'http'
const hosts = HOST === '0.0.0.0' ? ['127.0.0.1', ...localAddresses().filter((a) => a !== '127.0.0.1')] : [HOST]
for (const h of hosts) console.log(`stand-in listening on ${scheme}://${h}:${listening}${control ? ' (control on)' : ''}`)
// The management site's pages live on another origin: the port of the build's site setting.
const secondPort = Number(process.env.SECOND_PORT) || portOf(process.env.VITE_RECRUIT_SITE ?? readEnvFile().VITE_RECRUIT_SITE ?? '')
second = secondPort ? await listenSecondOrigin(state, HOST, secondPort) : null
if (second) console.log(`stand-in second origin on http://${HOST}:${secondPort}`)
console.log('stop it with Ctrl+C')
if (!existsSync(distDir)) console.log('stand-in: no dist/ yet (build the app first); serving the API only')
console.log(`seed worker: mobile ${SEED_WORKER.profile.UserMobile}, password ${SEED_WORKER.password}`)
