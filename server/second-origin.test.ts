/*
 * Starts the second origin on a held port and on a free one, and checks the returned value against
 * what was reported through `say`. `takePort` leaves its listener in `taken`, which the hook
 * closes after each test.
 */
import { createServer, type Server } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { listenSecondOrigin } from './second-origin.ts'

let taken: Server | null = null
afterEach(() => void taken?.close())

const takePort = () =>
  new Promise<number>((ok) => {
    // Port 0 lets the system pick a free port; `taken` is already assigned when the listening
    // callback reads it.
    taken = createServer().listen(0, '127.0.0.1', () => ok((taken!.address() as AddressInfo).port))
  })

describe('the second origin', () => {
  it('says clearly when its port is taken, and how to move it with the build setting', async () => {
    const port = await takePort()
    const said: string[] = []
    const second = await listenSecondOrigin((await buildStandIn({ distDir: null })).state, '127.0.0.1', port, (t) => said.push(t))
    expect(second).toBeNull()
    expect(said).toHaveLength(1)
    expect(said[0]).toContain(`http://127.0.0.1:${port}`)
    expect(said[0]).toContain(`port ${port} is already taken`)
    expect(said[0]).toMatch(/SECOND_PORT=<port>[\s\S]*VITE_RECRUIT_SITE=http:\/\/127\.0\.0\.1:<port>/)
  })

  it('serves its pages on a free port and says nothing', async () => {
    const port = await takePort()
    // The port must be fully released before the second origin can bind it.
    await new Promise((ok) => taken!.close(ok))
    taken = null
    const said: string[] = []
    const second = await listenSecondOrigin((await buildStandIn({ distDir: null })).state, '127.0.0.1', port, (t) => said.push(t))
    try {
      expect(second).not.toBeNull()
      expect(said).toEqual([])
      // The 404 comes from the second origin's own not-found handler, which proves it answers over
      // the network.
      expect((await fetch(`http://127.0.0.1:${port}/nope`)).status).toBe(404)
    } finally {
      await second?.close()
    }
  })
})
