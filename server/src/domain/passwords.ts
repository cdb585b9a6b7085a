import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

const KEY_LENGTH = 64

function derive(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** scrypt with a fresh random salt per member. */
export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16).toString('hex')
  const key = await derive(password, salt)
  return { hash: key.toString('hex'), salt }
}

export async function verifyPassword(password: string, hash: string, salt: string): Promise<boolean> {
  const key = await derive(password, salt)
  const expected = Buffer.from(hash, 'hex')
  return expected.length === key.length && timingSafeEqual(key, expected)
}

// Checked against when the phone number is unknown, so that an unknown number
// costs the same time as a wrong password and cannot be told apart by timing.
let decoy: Promise<{ hash: string; salt: string }> | null = null
export async function spendPasswordCheck(password: string): Promise<void> {
  decoy ??= hashPassword('decoy-password')
  const { hash, salt } = await decoy
  await verifyPassword(password, hash, salt)
}
