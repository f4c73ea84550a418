/*
 * One payload per connection goes through a throttling proxy to an echo server and must come back
 * unchanged. Each test opens its own ports and keeps both servers in the two variables below,
 * which the hook after each test uses to close them. The echo replies only after the client's end,
 * so a reply proves that the end was carried as well as the data.
 */
import { createServer, connect, type Server } from 'node:net'
import type { AddressInfo } from 'node:net'
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { startThrottleProxy, type ThrottleProxy } from './throttle-proxy'

let echo: Server | null = null
let proxy: ThrottleProxy | null = null
afterEach(async () => {
  await proxy?.close()
  echo?.close()
})

/** A server that answers every connection with what it was sent, byte for byte, once the sender has ended. */
function echoServer(): Promise<number> {
  return new Promise((ok) => {
    echo = createServer((s) => {
      const got: Buffer[] = []
      s.on('data', (d: Buffer) => got.push(d))
      s.on('end', () => s.end(Buffer.concat(got)))
    }).listen(0, '127.0.0.1', () => ok((echo!.address() as AddressInfo).port))
  })
}

function roundTrip(port: number, payload: Buffer): Promise<Buffer> {
  return new Promise((ok, fail) => {
    // Ends the sending side once the payload is written but keeps reading, since the echo stays
    // silent until that end reaches it.
    const s = connect(port, '127.0.0.1', () => s.end(payload))
    const got: Buffer[] = []
    s.on('data', (d: Buffer) => got.push(d))
    s.on('end', () => ok(Buffer.concat(got)))
    s.on('error', fail)
  })
}

describe('the slow link in front of a server', () => {
  it('carries every byte both ways, in order, for connections at once, and passes each end on behind its data', async () => {
    proxy = await startThrottleProxy(await echoServer(), { downBps: 400_000_000, upBps: 200_000_000, rttMs: 2 })
    // Larger than the pieces and the paused sender's limit, so both come into play.
    const payloads = [randomBytes(300_000), randomBytes(20_000), randomBytes(1)]
    // All three start together and so share the same two pipes; a mix-up between connections would
    // show as wrong bytes.
    const back = await Promise.all(payloads.map((p) => roundTrip(proxy!.port, p)))
    expect(back.map((b) => b.length)).toEqual(payloads.map((p) => p.length))
    back.forEach((b, i) => expect(b.equals(payloads[i])).toBe(true))
  })
})
