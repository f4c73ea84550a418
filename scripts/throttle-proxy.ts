/**
 * A slow link in front of a local server, for the benchmarks: a TCP proxy on loopback whose two
 * directions are each one shared pipe of a given rate, with half the round trip added each way.
 * Every connection through it shares the link, the service worker's fetches as much as the page's
 * (a browser's own network emulation leaves those alone).
 *
 *   tsx scripts/throttle-proxy.ts <target port> [down kbit/s] [up kbit/s] [round trip ms]
 */
import { createServer, connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { pathToFileURL } from 'node:url'

export interface Link {
  /** Bits per second from the server to the browser. */
  downBps: number
  /** Bits per second from the browser to the server. */
  upBps: number
  /** Round trip added to every exchange, in milliseconds. */
  rttMs: number
}

/** 3G as the browsers' presets name it: 1.6 Mbit/s down, 750 kbit/s up, 150 ms. */
export const SLOW_3G: Link = { downBps: 1_600_000, upBps: 750_000, rttMs: 150 }

// Pieces this small keep the pipe fair between connections sending at once.
const PIECE = 8 * 1024
// A sender is paused while this much of its data waits for the pipe.
const HIGH_WATER = 64 * 1024

/** One direction of the link: pieces leave in the order they came, each after the pipe carried it. */
class Pipe {
  private free = 0
  // One timer for the whole queue: timers of different lengths may fire out of order.
  private readonly queue: { due: number; deliver(): void }[] = []
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly bps: number,
    private readonly delayMs: number,
  ) {}

  send(from: Socket, to: Socket, data: Buffer, waiting: { bytes: number }) {
    for (let at = 0; at < data.length; at += PIECE) {
      const piece = data.subarray(at, at + PIECE)
      this.free = Math.max(this.free, performance.now()) + (piece.length * 8 * 1000) / this.bps
      waiting.bytes += piece.length
      this.queue.push({
        due: this.free + this.delayMs,
        deliver: () => {
          waiting.bytes -= piece.length
          if (!to.destroyed) to.write(piece)
          if (waiting.bytes < HIGH_WATER && from.isPaused()) from.resume()
        },
      })
    }
    if (waiting.bytes >= HIGH_WATER) from.pause()
    this.pump()
  }

  private pump() {
    if (this.timer || !this.queue.length) return
    this.timer = setTimeout(() => {
      this.timer = null
      const now = performance.now()
      while (this.queue.length && this.queue[0].due <= now + 0.5) this.queue.shift()!.deliver()
      this.pump()
    }, Math.max(0, this.queue[0].due - performance.now()))
  }

  /** Resolves once everything sent so far has arrived: in the same queue, so never ahead of it. */
  drained(): Promise<void> {
    return new Promise((ok) => {
      this.queue.push({ due: Math.max(this.free, performance.now()) + this.delayMs, deliver: ok })
      this.pump()
    })
  }
}

export interface ThrottleProxy {
  port: number
  url: string
  close(): Promise<void>
}

/** Listens on 127.0.0.1 (a free port unless one is given) and forwards to 127.0.0.1:targetPort. */
export function startThrottleProxy(targetPort: number, link: Link, port = 0): Promise<ThrottleProxy> {
  const down = new Pipe(link.downBps, link.rttMs / 2)
  const up = new Pipe(link.upBps, link.rttMs / 2)
  const sockets = new Set<Socket>()
  // Half-open both ways: an end from one side travels to the other, which may still answer.
  const server = createServer({ allowHalfOpen: true }, (client) => {
    const target = connect({ port: targetPort, host: '127.0.0.1', allowHalfOpen: true })
    sockets.add(client).add(target)
    const upWaiting = { bytes: 0 }
    const downWaiting = { bytes: 0 }
    client.on('data', (d: Buffer) => up.send(client, target, d, upWaiting))
    target.on('data', (d: Buffer) => down.send(target, client, d, downWaiting))
    // An end travels behind the data still on the link.
    client.on('end', () => void up.drained().then(() => target.end()))
    target.on('end', () => void down.drained().then(() => client.end()))
    const closeBoth = () => {
      client.destroy()
      target.destroy()
      sockets.delete(client)
      sockets.delete(target)
    }
    client.on('error', closeBoth)
    target.on('error', closeBoth)
    client.on('close', () => void up.drained().then(closeBoth))
    target.on('close', () => void down.drained().then(closeBoth))
  })
  return new Promise((ok, fail) => {
    server.once('error', fail)
    server.listen(port, '127.0.0.1', () => {
      const p = (server.address() as AddressInfo).port
      ok({
        port: p,
        url: `http://127.0.0.1:${p}`,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy()
            server.close(() => done())
          }),
      })
    })
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [target, downK, upK, rtt] = process.argv.slice(2).map(Number)
  if (!target) {
    console.error('usage: tsx scripts/throttle-proxy.ts <target port> [down kbit/s] [up kbit/s] [round trip ms]')
    process.exit(2)
  }
  const link: Link = { downBps: (downK || SLOW_3G.downBps / 1000) * 1000, upBps: (upK || SLOW_3G.upBps / 1000) * 1000, rttMs: rtt || SLOW_3G.rttMs }
  const proxy = await startThrottleProxy(target, link)
  console.log(`slow link (${link.downBps / 1000} kbit/s down, ${link.upBps / 1000} kbit/s up, ${link.rttMs} ms) on ${proxy.url} in front of port ${target}`)
}
