/*
 * Serves a tiny built app from a temporary folder and reads the response headers of its pages and
 * of one script. The folder is filled once before the tests, which share it, while each test case
 * builds its own app on top of it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'

let dist = ''

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'standin-csp-'))
  const put = (rel: string, text: string) => {
    // The trailing `..` resolves to the file's parent: for `assets/index-abc123.js` that is the
    // `assets` folder, which must exist before the write.
    mkdirSync(join(dist, rel, '..'), { recursive: true })
    writeFileSync(join(dist, rel), text)
  }
  put('index.html', '<!doctype html><title>app</title>')
  put('assets/index-abc123.js', 'console.log(1)')
  put('hybrid/html/privacy-policy.html', '<p>privacy</p>')
})

afterAll(() => rmSync(dist, { recursive: true, force: true }))

/** The directives of a policy by name. */
const directives = (csp: string) => Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]))

describe('the security headers of the app pages', () => {
  it.each([
    ['/', "'none'", 'DENY'],
    ['/index.html', "'none'", 'DENY'],
    // the legal pages open in the app's own window over the app
    ['/hybrid/html/privacy-policy.html', "'self'", 'SAMEORIGIN'],
  ])('%s: scripts only from its own origin, framed by %s', async (url, ancestors, xfo) => {
    const { app } = await buildStandIn({ distDir: dist })
    const r = await app.inject({ method: 'GET', url })
    expect(r.statusCode).toBe(200)
    const csp = directives(String(r.headers['content-security-policy']))
    // The sources are compared as a whole list, so an extra one fails the test just as a missing
    // one does.
    expect(csp['frame-ancestors']).toEqual([ancestors])
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['default-src']).toEqual(["'self'"])
    expect(r.headers['x-frame-options']).toBe(xfo)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })

  it('leaves scripts and styles without a page policy', async () => {
    const { app } = await buildStandIn({ distDir: dist })
    const r = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(r.statusCode).toBe(200)
    // `pageHeaders` returns an empty object for names that don't end in `.html`, so the header is
    // expected to be absent, not blank.
    expect(r.headers['content-security-policy']).toBeUndefined()
  })
})
