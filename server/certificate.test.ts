import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { X509Certificate } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { standInCertificate } from './certificate.ts'

const dir = mkdtempSync(join(tmpdir(), 'stand-in-cert-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the stand-in over https', () => {
  it('makes one certificate for localhost and the given address, keeps it, and makes a new one for a new address', async () => {
    const first = await standInCertificate(dir, '10.9.8.7')
    // A missing extension becomes an empty string, so the checks below fail with a readable
    // message.
    const names = new X509Certificate(first.cert).subjectAltName ?? ''
    expect(names).toContain('DNS:localhost')
    expect(names).toContain('IP Address:127.0.0.1')
    expect(names).toContain('IP Address:10.9.8.7')
    // The same address must return the stored certificate, identical to the text in cert.pem;
    // another address forces a new one.
    expect((await standInCertificate(dir, '10.9.8.7')).cert).toBe(first.cert)
    expect(readFileSync(join(dir, 'cert.pem'), 'utf8')).toBe(first.cert)
    const other = await standInCertificate(dir, '10.9.8.6')
    expect(other.cert).not.toBe(first.cert)
    expect(new X509Certificate(other.cert).subjectAltName).toContain('IP Address:10.9.8.6')
  })

  it('answers the API over TLS with that certificate', async () => {
    const https = await standInCertificate(dir, '127.0.0.1')
    const { app } = await buildStandIn({ https, control: false })
    // Port 0 lets the system pick a free port. A real listener is needed because inject bypasses
    // TLS.
    await app.listen({ host: '127.0.0.1', port: 0 })
    try {
      const port = (app.server.address() as AddressInfo).port
      const body = await new Promise<string>((resolve, reject) => {
        request({ host: '127.0.0.1', port, path: '/Api/nothing', ca: https.cert }, (res) => {
          let text = ''
          res.on('data', (d) => (text += d))
          res.on('end', () => resolve(text))
        })
          .on('error', reject)
          .end()
      })
      expect(JSON.parse(body)).toMatchObject({ State: 0 })
    } finally {
      // Runs even when an assertion fails, so no listener is left open.
      await app.close()
    }
  })
})
