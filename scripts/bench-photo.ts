// The photo watermark in the browser: the time to stamp a 4000 x 3000 photo (read its size, draw it
// with the watermark, export the PNG, save it, store the sensor snapshot) beside a bare canvas PNG
// export of the same image, and the live canvases, object URLs and JS heap after the first stamped
// photo and after twenty. The page must be the built app in a test build (window.__plumwork.app).
// The stamping is the app's own (src/steps/photo.ts, bundled for the page) over the app's kit;
// the step's 200 ms pause before drawing is left out.
import { resolve } from 'node:path'
import { build } from 'vite'
import type { Rollup } from 'vite'
import type { Page } from 'playwright-core'
import { sensorSnapshotKey } from '../src/records/keys'

export interface PhotoBench {
  /** Median time of one stamp, ms. */
  stampMs: number
  /** Median time of decoding the same photo, drawing it on a canvas and exporting a PNG, ms. */
  bareMs: number
  /** stampMs / bareMs. */
  ratio: number
  canvasesAfter1: number
  canvasesAfter20: number
  urlsAfter1: number
  urlsAfter20: number
  /** Used JS heap after a garbage collection, bytes. */
  heapAfter1: number
  heapAfter20: number
  /** Main-thread long tasks (ms) while a batch of photos was stamped at once. */
  batchLongTasks: number[]
}

const BATCH = 4

const PHOTOS = 20
const WIDTH = 4000
const HEIGHT = 3000
const GLOBAL = '__plumworkPhotoBench'

/** src/steps/photo.ts as one script that puts its exports on window.__plumworkPhotoBench. */
async function photoModuleScript(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: { entry: resolve('src/steps/photo.ts'), formats: ['iife'], name: GLOBAL, fileName: () => 'photo.js' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[]
  const chunk = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output).find((c): c is Rollup.OutputChunk => c.type === 'chunk')
  if (!chunk) throw new Error('bench-photo: the photo module did not bundle')
  return chunk.code
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

export async function benchPhoto(page: Page): Promise<PhotoBench> {
  await page.waitForFunction(() => !!(window as unknown as { __plumwork?: { app?: unknown } }).__plumwork?.app, undefined, { timeout: 30000 })
  await page.addScriptTag({ content: await photoModuleScript() })
  // Functions handed to the page may carry the Node transpiler's name helper.
  await page.evaluate('window.__name = window.__name || function (f) { return f }')
  const cdp = await page.context().newCDPSession(page)
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    return (await cdp.send('Runtime.getHeapUsage')).usedSize
  }

  // Object URLs the page holds: every one created and not yet revoked, from now on.
  // The photo: gradients, shapes and fine noise, so that it compresses like a real one.
  const photoPath = await page.evaluate(
    async ({ w, h }) => {
      const win = window as unknown as Record<string, unknown> & typeof window
      const live = new Set<string>()
      const create = URL.createObjectURL.bind(URL)
      const revoke = URL.revokeObjectURL.bind(URL)
      URL.createObjectURL = (o: Blob | MediaSource) => {
        const u = create(o)
        live.add(u)
        return u
      }
      URL.revokeObjectURL = (u: string) => {
        live.delete(u)
        revoke(u)
      }
      win.__benchUrls = live
      const c = new OffscreenCanvas(w, h)
      const ctx = c.getContext('2d')!
      const g = ctx.createLinearGradient(0, 0, w, h)
      g.addColorStop(0, '#6a8caf')
      g.addColorStop(0.5, '#d9c8a0')
      g.addColorStop(1, '#3d5a40')
      ctx.fillStyle = g
      ctx.fillRect(0, 0, w, h)
      let seed = 7
      const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
      for (let i = 0; i < 1500; i++) {
        ctx.fillStyle = `hsla(${Math.floor(rnd() * 360)},45%,${30 + Math.floor(rnd() * 40)}%,0.6)`
        ctx.beginPath()
        ctx.arc(rnd() * w, rnd() * h, 10 + rnd() * 220, 0, Math.PI * 2)
        ctx.fill()
      }
      const tile = ctx.createImageData(256, 256)
      for (let i = 0; i < tile.data.length; i += 4) {
        const v = Math.floor(rnd() * 48)
        tile.data[i] = tile.data[i + 1] = tile.data[i + 2] = v
        tile.data[i + 3] = 40
      }
      const noise = await createImageBitmap(tile)
      for (let y = 0; y < h; y += 256) for (let x = 0; x < w; x += 256) ctx.drawImage(noise, x, y)
      noise.close()
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
      c.width = c.height = 0
      const app = (win.__plumwork as { app: { kit: { files: { writeTemp(d: { bytes: Uint8Array; name: string; type: string }): Promise<string> } } } }).app
      return app.kit.files.writeTemp({ bytes: new Uint8Array(await blob.arrayBuffer()), name: 'bench-photo.jpg', type: 'image/jpeg' })
    },
    { w: WIDTH, h: HEIGHT },
  )

  /** Stamps the photo once; gives the time until the saved file and the snapshot exist, and the saved path. */
  const stampOnce = (index: number) =>
    page.evaluate(
      async ({ path, index, global }) => {
        const win = window as unknown as Record<string, unknown>
        const photo = win[global] as typeof import('../src/steps/photo')
        const app = (win.__plumwork as { app: { kit: Parameters<typeof photo.stampPhoto>[0] } }).app
        const t0 = performance.now()
        const r = await photo.stampPhoto(app.kit, { path, index, zoom: 1, address: '上海市上海市徐汇区漕溪北路一二三四五六七八九十', info: { Title: 'bench' }, pauseMs: 0, log: () => undefined })
        const ms = performance.now() - t0
        // The size check after the export runs beside the next steps; it is done before counting.
        await r.logged
        return { ms, savedPath: r.savedPath }
      },
      { path: photoPath, index, global: GLOBAL },
    )

  const counts = () =>
    page.evaluate(() => {
      const win = window as unknown as Record<string, unknown>
      const app = (win.__plumwork as { app: { kit: { canvas: { live: number } } } }).app
      return { canvases: app.kit.canvas.live, urls: (win.__benchUrls as Set<string>).size }
    })

  // The same photo decoded, drawn on a plain canvas of its size and exported as PNG, nothing else.
  const bareOnce = () =>
    page.evaluate(async (path) => {
      const win = window as unknown as Record<string, unknown>
      const app = (win.__plumwork as { app: { kit: { files: { read(p: string): Promise<{ bytes: Uint8Array; type: string }> } } } }).app
      const f = await app.kit.files.read(path)
      const t0 = performance.now()
      const bmp = await createImageBitmap(new Blob([f.bytes as Uint8Array<ArrayBuffer>], { type: f.type }))
      const c = new OffscreenCanvas(bmp.width, bmp.height)
      c.getContext('2d')!.drawImage(bmp, 0, 0)
      bmp.close()
      await c.convertToBlob({ type: 'image/png' })
      const ms = performance.now() - t0
      c.width = c.height = 0
      return ms
    }, photoPath)

  const saved: string[] = []
  const times: number[] = []
  // Bare exports taken in turn with the stamps, so the machine's drift weighs on both alike.
  const bare: number[] = []
  const first = await stampOnce(0)
  times.push(first.ms)
  saved.push(first.savedPath)
  const after1 = { ...(await counts()), heap: await heap() }
  for (let i = 1; i < PHOTOS; i++) {
    const r = await stampOnce(i)
    times.push(r.ms)
    saved.push(r.savedPath)
    bare.push(await bareOnce())
  }
  const after20 = { ...(await counts()), heap: await heap() }

  // A batch stamped at once, as a worker taking photos quickly does; the page's long tasks meanwhile.
  const batch = await page.evaluate(
    async ({ path, global, n }) => {
      const win = window as unknown as Record<string, unknown>
      const photo = win[global] as typeof import('../src/steps/photo')
      const app = (win.__plumwork as { app: { kit: Parameters<typeof photo.stampPhoto>[0] } }).app
      const tasks: number[] = []
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push(e.duration)
      })
      observer.observe({ type: 'longtask' })
      const results = await Promise.all(
        Array.from({ length: n }, (_, i) =>
          photo.stampPhoto(app.kit, { path, index: 100 + i, zoom: 1, address: '上海市徐汇区漕溪北路一二三四五六七八九十', info: { Title: 'bench' }, pauseMs: 0, log: () => undefined }),
        ),
      )
      await Promise.all(results.map((r) => r.logged))
      // Entries reach the observer a moment after their task.
      await new Promise((r) => setTimeout(r, 100))
      observer.disconnect()
      return { tasks, saved: results.map((r) => r.savedPath) }
    },
    { path: photoPath, global: GLOBAL, n: BATCH },
  )
  saved.push(...batch.saved)

  // Leave the app as it was: the stamped files, their snapshots and the photo go.
  await page.evaluate(
    async ({ saved, keys }) => {
      const win = window as unknown as Record<string, unknown>
      const app = (win.__plumwork as { app: { kit: { files: { removeSavedFile(p: string): Promise<void> }; storage: { remove(k: string): void } } } }).app
      for (const p of saved) await app.kit.files.removeSavedFile(p).catch(() => undefined)
      for (const k of keys) app.kit.storage.remove(k)
    },
    { saved, keys: saved.map(sensorSnapshotKey) },
  )
  await cdp.detach()

  // The first stamp warms the decoders up; the figure is the median of the others.
  const stampMs = median(times.slice(1))
  const bareMs = median(bare)
  return {
    stampMs,
    bareMs,
    ratio: stampMs / bareMs,
    canvasesAfter1: after1.canvases,
    canvasesAfter20: after20.canvases,
    urlsAfter1: after1.urls,
    urlsAfter20: after20.urls,
    heapAfter1: after1.heap,
    heapAfter20: after20.heap,
    batchLongTasks: batch.tasks,
  }
}
