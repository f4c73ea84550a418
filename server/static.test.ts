/*
 * Checks how the server hands out a built front end from a directory on disk. One temporary dist
 * tree, with compressed copies beside some of its files, is written before the tests and removed
 * after them. Each test builds a fresh app and sends it in-process requests through inject, so no
 * port is opened. Between them the tests cover cache headers, the choice of a copy by
 * Accept-Encoding, and API routes answering beside the files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { signHeaders } from './test-sign.ts'

let dist = ''

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'standin-dist-'))
  const put = (rel: string, text: string) => {
    // join resolves the '..', so 'static/tab/home.png' creates dist/static/tab. For 'index.html'
    // the parent is dist itself, where recursive keeps mkdir from failing on an existing
    // directory.
    mkdirSync(join(dist, rel, '..'), { recursive: true })
    writeFileSync(join(dist, rel), text)
  }
  put('index.html', '<!doctype html><title>app</title>')
  put('sw.js', 'self.addEventListener("fetch", () => {})')
  put('assets/index-abc123.js', 'console.log(1)')
  put('static/tab/home.png', 'PNG')
  put('hybrid/html/privacy-policy.html', '<p>privacy</p>')
  // Relies on an earlier put having created assets, since writeFileSync makes no directories.
  writeFileSync(join(dist, 'assets/db-abc123.wasm'), WASM)
  writeFileSync(join(dist, 'assets/db-abc123.wasm.br'), brotliCompressSync(WASM))
  writeFileSync(join(dist, 'assets/db-abc123.wasm.gz'), gzipSync(WASM))
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync('<!doctype html><title>app</title>'))
})

/**
 * beforeAll above can read this const because its callback runs only once the whole module has
 * been evaluated. The 4096 zero bytes compress well, which makes the length comparison below
 * meaningful.
 */
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4096)])

afterAll(() => rmSync(dist, { recursive: true, force: true }))

describe('serving the built app', () => {
  it('serves the shell and the service worker uncached, and the other files from the same dist', async () => {
    const { app } = await buildStandIn({ distDir: dist })
    const root = await app.inject({ method: 'GET', url: '/' })
    expect(root.statusCode).toBe(200)
    expect(root.body).toContain('<title>app</title>')
    expect(root.headers['cache-control']).toBe('no-cache')
    const sw = await app.inject({ method: 'GET', url: '/sw.js' })
    expect(sw.headers['cache-control']).toBe('no-cache')
    const asset = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).not.toBe('no-cache')
    expect((await app.inject({ method: 'GET', url: '/static/tab/home.png' })).body).toBe('PNG')
    expect((await app.inject({ method: 'GET', url: '/hybrid/html/privacy-policy.html' })).body).toBe('<p>privacy</p>')
    expect((await app.inject({ method: 'GET', url: '/static/missing.png' })).statusCode).toBe(404)
  })

  it.each([
    ['brotli', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['no encoding', 'identity', undefined],
  ])('sends the database module as application/wasm, its %s copy when the browser takes it', async (_name, accept, encoding) => {
    const { app } = await buildStandIn({ distDir: dist })
    const r = await app.inject({ method: 'GET', url: '/assets/db-abc123.wasm', headers: { 'accept-encoding': accept } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('application/wasm')
    expect(r.headers['content-encoding']).toBe(encoding)
    // Expected for the identity request too: a cache must know that the answer depends on the
    // header even when it holds the plain copy.
    expect(r.headers.vary).toMatch(/Accept-Encoding/)
    // Without an encoding both sides are false, as the full 4104 bytes come back; with one, the
    // body has to be shorter.
    expect(r.rawPayload.length < WASM.length).toBe(encoding !== undefined)
  })

  it('sends the compressed shell with the shell\'s own headers', async () => {
    const { app } = await buildStandIn({ distDir: dist })
    const plain = await app.inject({ method: 'GET', url: '/' })
    const br = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers['content-type']).toMatch(/^text\/html/)
    expect(br.headers['cache-control']).toBe('no-cache')
    expect(br.headers['content-security-policy']).toBe(plain.headers['content-security-policy'])
    // Two missing headers would also compare equal above, so the policy must be shown to exist.
    expect(br.headers['content-security-policy']).toBeTruthy()
  })

  it('keeps the API on the same origin beside the files', async () => {
    const { app } = await buildStandIn({ distDir: dist })
    // No clock is passed to buildStandIn here, so the headers are signed with the real time.
    const unknown = await app.inject({ method: 'GET', url: '/Api/Project/NoSuch', headers: signHeaders(Date.now()) })
    expect(unknown.statusCode).toBe(404)
    expect(unknown.json()).toEqual({ State: 0, Msg: '接口不存在' })
    const log = await app.inject({ method: 'POST', url: '/Api/Project/AddApplog', headers: signHeaders(Date.now()), payload: { ProjectNo: 'x' } })
    expect(log.json().State).toBe(1)
  })

  it('serves no files when the dist directory does not exist', async () => {
    // This subdirectory is never created, and the app must still build and answer.
    const { app } = await buildStandIn({ distDir: join(dist, 'nope') })
    expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404)
  })
})
