// A plain static server for the benchmarks' bare pages: every path that is no file gives the
// index page, and a brotli copy the build left beside a file is sent when the browser takes it.
import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, resolve } from 'node:path'

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.png': 'image/png', '.json': 'application/json', '.svg': 'image/svg+xml' }

export function serve(dir: string): Promise<{ url: string; port: number; close(): void }> {
  return new Promise((ok) => {
    const server = createServer((req, res) => {
      const path = decodeURIComponent((req.url ?? '/').split('?')[0])
      let file = resolve(join(dir, path))
      if (!file.startsWith(resolve(dir)) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html')
      const headers: Record<string, string> = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store', vary: 'Accept-Encoding' }
      if (/\bbr\b/.test(String(req.headers['accept-encoding'] ?? '')) && existsSync(`${file}.br`)) {
        file = `${file}.br`
        headers['content-encoding'] = 'br'
      }
      res.writeHead(200, headers)
      createReadStream(file).pipe(res)
    })
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port
      ok({ url: `http://127.0.0.1:${port}`, port, close: () => server.close() })
    })
  })
}
