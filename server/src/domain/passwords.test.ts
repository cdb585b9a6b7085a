/*
 * Exercises password hashing, verification and the upgrade of older hashes with real scrypt work.
 * A check yields both a verdict and, where the stored hash is weaker than the instance's cost, a
 * replacement hash. The later cases spy on the key derivation to see which costs a refusal spends.
 */
import { describe, expect, it, vi } from 'vitest'
import { legacyHash, TEST_PASSWORD_COST } from '../testing'
import { PASSWORD_COST, Passwords } from './passwords'

// Above the older hashes' N = 16384, below the server's own: enough to upgrade them, quick enough for a test.
const ABOVE_LEGACY = { N: 32768, r: 8, p: 1 }

describe('password hashes', () => {
  it('hash at N=2^17, r=8, p=1 by default, with the cost and salt stored beside the hash', async () => {
    expect(PASSWORD_COST).toEqual({ N: 131072, r: 8, p: 1 })
    const passwords = new Passwords()
    const hash = await passwords.hash('tarvelo-pass')
    // The salt is 32 hex digits (16 bytes) and the key 128 (64 bytes); the cost sits in front, so
    // a hash stays verifiable after the default changes.
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{128}$/)
    expect(await passwords.verify('tarvelo-pass', { password_hash: hash, salt: null })).toBe(true)
  })

  it('verify a hash of the older form and hand back one at the current cost', async () => {
    const passwords = new Passwords(ABOVE_LEGACY)
    const old = legacyHash('old-pass')
    const check = await passwords.check('old-pass', old)
    expect(check.ok).toBe(true)
    expect(check.upgrade).toMatch(/^scrypt\$32768\$8\$1\$/)
    // The salt column is null here because the new form carries its own salt, which is why
    // replacing a member's hash can clear that column.
    expect(await passwords.verify('old-pass', { password_hash: check.upgrade, salt: null })).toBe(true)
    // A failed check must give no upgrade, or a caller storing it would make the wrong guess the
    // member's password.
    expect(await passwords.check('not-it', old)).toEqual({ ok: false, upgrade: null })
  })

  it('upgrade a hash of a lower cost, and leave one of the current cost alone', async () => {
    const stronger = new Passwords({ N: 2048, r: 8, p: 1 })
    const weak = await new Passwords(TEST_PASSWORD_COST).hash('pass')
    expect((await stronger.check('pass', { password_hash: weak, salt: null })).upgrade).toMatch(/^scrypt\$2048\$/)
    const current = await stronger.hash('pass')
    // A null upgrade on success means there is nothing to write back.
    expect(await stronger.check('pass', { password_hash: current, salt: null })).toEqual({ ok: true, upgrade: null })
  })

  it.each([
    ['no stored password', undefined],
    ['a member without a password', { password_hash: null, salt: null }],
    ['a damaged hash', { password_hash: 'scrypt$99999999$8$1$00$00', salt: null }],
    ['a cost far beyond reason', { password_hash: `scrypt$${2 ** 24}$8$1$${'0'.repeat(32)}$${'0'.repeat(128)}`, salt: null }],
  ])('spend a check at the current cost against %s, and refuse', async (_, stored) => {
    const passwords = new Passwords(TEST_PASSWORD_COST)
    // The spy still calls through, so the real derivation runs while its arguments are recorded.
    const derive = vi.spyOn(passwords, 'derive')
    expect(await passwords.check('anything', stored)).toEqual({ ok: false, upgrade: null })
    // Exactly one derivation, at the instance's own cost: the damaged hash's 99999999 is never
    // used, and a missing password takes as much work as a present one.
    expect(derive.mock.calls.map(c => c[2])).toEqual([TEST_PASSWORD_COST])
  })

  it('follow a wrong guess against a weaker hash with work at the current cost too', async () => {
    const passwords = new Passwords(ABOVE_LEGACY)
    const derive = vi.spyOn(passwords, 'derive')
    await passwords.check('wrong', legacyHash('right'))
    // The first derivation tests the guess at the old cost, 16384; the second adds the current
    // 32768, so a quick refusal does not reveal an older hash.
    expect(derive.mock.calls.map(c => c[2])).toEqual([{ N: 16384, r: 8, p: 1 }, ABOVE_LEGACY])
  })
})
