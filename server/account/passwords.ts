import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { BinaryLike, ScryptOptions } from 'node:crypto'

// Salted scrypt hashes, stored as "scrypt$<salt hex>$<hash hex>". The async scrypt runs on libuv's pool,
// so a burst of logins does not stall the server's event loop.

const keyLength = 32
const params: ScryptOptions = { N: 16384, r: 8, p: 1 }

function derive(password: BinaryLike, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, params, (err, key) => err ? reject(err) : resolve(key))
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt)
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
}

// Checked against when the phone is unknown, so an unknown phone costs as long as a wrong password.
const dummyHash = `scrypt$${'00'.repeat(16)}$${'00'.repeat(keyLength)}`

/** True when the password matches the stored hash; `stored` undefined (no such account) is always false. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const [scheme, saltHex, keyHex] = (stored ?? dummyHash).split('$')
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false
  const expected = Buffer.from(keyHex, 'hex')
  const key = await derive(password, Buffer.from(saltHex, 'hex'))
  return stored !== undefined && key.length === expected.length && timingSafeEqual(key, expected)
}
