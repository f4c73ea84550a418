/** Passwords are kept only as salted scrypt hashes: `scrypt$<salt hex>$<hash hex>`. */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

const KEY_LENGTH = 32

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, KEY_LENGTH, (err, key) => (err ? reject(err) : resolve(key))))
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await derive(password, salt)
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

const DUMMY = `scrypt$${'00'.repeat(16)}$${'00'.repeat(KEY_LENGTH)}`

/** With no stored hash it still does the work, so an unknown account answers as slowly as a known one. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const [kind, saltHex, hashHex] = (stored ?? DUMMY).split('$')
  if (kind !== 'scrypt' || !saltHex || !hashHex) return false
  const want = Buffer.from(hashHex, 'hex')
  const got = await derive(password, Buffer.from(saltHex, 'hex'))
  return stored !== undefined && want.length === got.length && timingSafeEqual(want, got)
}
