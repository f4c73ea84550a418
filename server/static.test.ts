/*
 * Builds a throwaway dist directory with one small file for each kind of path the tests fetch,
 * then sends injected requests to a server that serves from it. The directory is made once before
 * the tests and shared through `dist`, so a test must not change the files in it. Each test builds
 * its own server, and the last one points it at a directory that was never made.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { signHeaders } from './test-sign.ts'

let dist = ''

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'standin-dist-'))
  // Joining with ".." gives the parent folder: for "static/tab/home.png" it is static/tab under
  // dist, for "index.html" dist itself. The recursive option makes an existing folder no error.
  const put = (rel: string, text: string) => {
    mkdirSync(join(dist, rel, '..'), { recursive: true })
    writeFileSync(join(dist, rel), text)
  }
  put('index.html', '<!doctype html><title>app</title>')
  put('sw.js', 'self.addEventListener("fetch", () => {})')
  put('assets/index-abc123.js', 'console.log(1)')
  put('static/tab/home.png', 'PNG')
  put('hybrid/html/privacy-policy.html', '<p>privacy</p>')
})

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
    // Pins only that the header differs from the shell's, not its exact value.
    expect(asset.headers['cache-control']).not.toBe('no-cache')
    expect((await app.inject({ method: 'GET', url: '/static/tab/home.png' })).body).toBe('PNG')
    expect((await app.inject({ method: 'GET', url: '/hybrid/html/privacy-policy.html' })).body).toBe('<p>privacy</p>')
    // A missing file must answer 404, not fall back to the shell with 200.
    expect((await app.inject({ method: 'GET', url: '/static/missing.png' })).statusCode).toBe(404)
  })

  it('keeps the API on the same origin beside the files', async () => {
    const { app } = await buildStandIn({ distDir: dist })
    // Signed with the real time, because this server is given no clock of its own.
    const unknown = await app.inject({ method: 'GET', url: '/Api/Project/NoSuch', headers: signHeaders(Date.now()) })
    expect(unknown.statusCode).toBe(404)
    expect(unknown.json()).toEqual({ State: 0, Msg: '接口不存在' })
    const log = await app.inject({ method: 'POST', url: '/Api/Project/AddApplog', headers: signHeaders(Date.now()), payload: { ProjectNo: 'x' } })
    expect(log.json().State).toBe(1)
  })

  it('serves no files when the dist directory does not exist', async () => {
    const { app } = await buildStandIn({ distDir: join(dist, 'nope') })
    expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404)
  })
})
