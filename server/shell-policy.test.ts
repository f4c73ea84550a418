import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { standInCertificate } from './certificate.ts'
import { STRICT_TRANSPORT } from './shell-policy.ts'

/**
 * Filled in by `beforeAll`, so read it only inside hooks and test bodies; describe bodies run
 * earlier and would see the initial value.
 */
let dist = ''

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'standin-csp-'))
  const put = (rel: string, text: string) => {
    // The '..' drops the file name: 'assets/index-abc123.js' creates `assets`, while 'index.html'
    // resolves to `dist` itself, which `recursive` accepts as already existing.
    mkdirSync(join(dist, rel, '..'), { recursive: true })
    writeFileSync(join(dist, rel), text)
  }
  put('index.html', '<!doctype html><title>app</title>')
  put('assets/index-abc123.js', 'console.log(1)')
  put('hybrid/html/privacy-policy.html', '<p>privacy</p>')
})

afterAll(() => rmSync(dist, { recursive: true, force: true }))

/** The replies of every kind the stand-in gives: the shell, a legal page, a script, an API reply, a missing file. */
const EVERY_KIND = ['/', '/hybrid/html/privacy-policy.html', '/assets/index-abc123.js', '/Api/UserCenter/GetSysConfigList', '/nothing-here']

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
    // A missing header becomes the text "undefined", so the directive checks below fail rather
    // than the parsing.
    const csp = directives(String(r.headers['content-security-policy']))
    expect(csp['frame-ancestors']).toEqual([ancestors])
    // Compares the whole source list, so an added source fails as well as a missing one.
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
    expect(r.headers['content-security-policy']).toBeUndefined()
  })
})

describe('the transport policy', () => {
  it('over https, every reply tells the browser to keep to https', async () => {
    const certDir = mkdtempSync(join(tmpdir(), 'standin-hsts-'))
    try {
      // Injected requests make no TLS handshake; the certificate only serves to build the app in
      // its https form.
      const https = await standInCertificate(certDir, '127.0.0.1')
      const { app } = await buildStandIn({ distDir: dist, https })
      for (const url of EVERY_KIND) {
        const r = await app.inject({ method: url.startsWith('/Api/') ? 'POST' : 'GET', url })
        // Pairing the header with the url makes a failure name the path. The status goes
        // unchecked, so '/nothing-here' counts too.
        expect([url, r.headers['strict-transport-security']]).toEqual([url, STRICT_TRANSPORT])
      }
    } finally {
      rmSync(certDir, { recursive: true, force: true })
    }
  })

  it('over plain http, sends none (a browser ignores it there, and a stand-in on http is no https host)', async () => {
    const { app } = await buildStandIn({ distDir: dist })
    for (const url of EVERY_KIND) {
      const r = await app.inject({ method: url.startsWith('/Api/') ? 'POST' : 'GET', url })
      expect(r.headers['strict-transport-security']).toBeUndefined()
    }
  })
})
