/**
 * The stand-in's own https certificate, for opening the app from a phone on the same network:
 * position, camera, saved files and the offline start need a secure context on any address but
 * localhost. Made once and kept, so the phone is asked to trust it only once.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { join } from 'node:path'
import selfsigned from 'selfsigned'

/** The host's addresses a phone can reach it by, besides localhost. */
export function localAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i): i is NonNullable<typeof i> => !!i && i.family === 'IPv4')
    .map((i) => i.address)
}

/** Loads the certificate in `dir`, or makes one for localhost, `host` and every local address when missing or not covering them. */
export async function standInCertificate(dir: string, host: string): Promise<{ key: string; cert: string }> {
  const names = [...new Set(['127.0.0.1', ...localAddresses(), ...(host && host !== '0.0.0.0' ? [host] : [])])].sort()
  const keyFile = join(dir, 'key.pem')
  const certFile = join(dir, 'cert.pem')
  const namesFile = join(dir, 'names.json')
  if (existsSync(keyFile) && existsSync(certFile) && existsSync(namesFile)) {
    const known = JSON.parse(readFileSync(namesFile, 'utf8')) as string[]
    if (names.every((n) => known.includes(n))) return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') }
  }
  const isIp = (n: string) => /^\d+\.\d+\.\d+\.\d+$/.test(n)
  const made = await selfsigned.generate([{ name: 'commonName', value: 'Plumwork stand-in' }], {
    keySize: 2048,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2 as const, value: 'localhost' }, ...names.map((n) => (isIp(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n }))] },
    ],
  })
  mkdirSync(dir, { recursive: true })
  writeFileSync(keyFile, made.private, { mode: 0o600 })
  writeFileSync(certFile, made.cert)
  writeFileSync(namesFile, JSON.stringify(names))
  return { key: made.private, cert: made.cert }
}
