/*
 * Hashes passwords with scrypt and checks them, makes random tokens and passwords, and compares
 * texts in constant time. A stored hash carries its own cost numbers and salt, so checking needs
 * nothing but the password and that string.
 */
import { createHash, randomBytes, randomInt, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto'

const N = 16384
const R = 8
const P = 1

// off the event loop: a hash takes tens of milliseconds, in which no other request would be answered
function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

const encoded = (salt: Buffer, hash: Buffer) => `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return encoded(salt, await scryptAsync(password, salt, 32, { N, r: R, p: P }))
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  // The cost numbers come from the stored text, not from the constants above, so older hashes
  // still verify after those are raised.
  const [kind, n, r, p, salt, hash] = stored.split('$')
  // A text in another form, such as `!locked` in the demo data, matches no password and costs no
  // scrypt run.
  if (kind !== 'scrypt' || !hash)
    return false
  const expected = Buffer.from(hash, 'base64')
  // Deriving `expected.length` bytes keeps both buffers equally long; `timingSafeEqual` throws
  // otherwise.
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) })
  return timingSafeEqual(actual, expected)
}

/** 256 random bits as hex */
export const newToken = () => randomBytes(32).toString('hex')

export const sha256 = (value: string) => createHash('sha256').update(value).digest('hex')

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  // Lengths are compared first for the same reason, in bytes rather than characters.
  return left.length === right.length && timingSafeEqual(left, right)
}

const PASSWORD_LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'

/** a generated password of 16 letters and digits that read unambiguously */
export function newPassword(length = 16): string {
  // `randomInt` picks evenly, without the bias of a random byte taken modulo 55.
  return Array.from({ length }, () => PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)]).join('')
}
