/** Runs the stand-in on 127.0.0.1 for demos and browser tests: `tsx server/main.ts`. */
import { existsSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildStandIn } from './app.ts'
import { SEED_WORKER } from './seed/index.ts'

const HOST = '127.0.0.1'
const port = Number(process.env.PORT ?? 8080)
// DIST_DIR serves another build (a test run may build into its own folder).
const distDir = process.env.DIST_DIR ? resolve(process.env.DIST_DIR) : fileURLToPath(new URL('../dist', import.meta.url))
const control = process.env.STAND_IN_CONTROL === '1'

const { app } = await buildStandIn({ distDir, control, logger: process.env.STAND_IN_LOG === '1' })

let closing = false
async function stop(signal: string): Promise<void> {
  if (closing) return
  closing = true
  console.log(`stand-in: ${signal}, closing`)
  try {
    await app.close()
    process.exit(0)
  } catch {
    process.exit(1)
  }
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))

await app.listen({ host: HOST, port })
const address = `http://${HOST}:${(app.server.address() as AddressInfo).port}`
console.log(`stand-in listening on ${address}${control ? ' (control on)' : ''}`)
if (!existsSync(distDir)) console.log('stand-in: no dist/ yet (build the app first); serving the API only')
console.log(`seed worker: mobile ${SEED_WORKER.profile.UserMobile}, password ${SEED_WORKER.password}`)
