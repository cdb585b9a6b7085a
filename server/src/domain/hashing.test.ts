/*
 * Compares keys derived through the thread pool with Node's own `scryptSync`, and checks that a
 * rejected job does not block later ones.
 */
import { scryptSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { HashingThreads } from './hashing'

const options = { N: 1024, r: 8, p: 1 }

describe('hashing threads', () => {
  it('derive what scrypt derives, for more jobs at once than there are threads', async () => {
    const threads = new HashingThreads(2)
    // Seven jobs for a pool of two; `Promise.all` keeps input order, so a key handed to the wrong
    // caller would show.
    const passwords = Array.from({ length: 7 }, (_, i) => `密码${i}`)
    const keys = await Promise.all(passwords.map(p => threads.scrypt(p, 'salt', 64, options)))
    expect(keys.map(k => k.toString('hex'))).toEqual(passwords.map(p => scryptSync(p, 'salt', 64, options).toString('hex')))
  })

  it('refuse a job scrypt refuses, and go on with the next', async () => {
    const threads = new HashingThreads(1)
    // scrypt requires N to be a power of two, so 3 is refused.
    await expect(threads.scrypt('x', 'salt', 64, { N: 3, r: 8, p: 1 })).rejects.toThrow()
    expect((await threads.scrypt('x', 'salt', 16, options)).length).toBe(16)
  })
})
