/*
 * Checks that hashing and verifying agree through the stored text alone, which carries the cost
 * and salt that verification needs. Apart from the default-cost case, hashes are made at small
 * costs such as 1024, which keeps the many derivations quick.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../config.ts'
import { hashPassword, hashPasswordSync, verifyPassword } from './passwords.ts'

describe('password hashes', () => {
  it('defaults to the OWASP scrypt cost N=2^17, r=8, p=1 and verifies at that cost', async () => {
    const cost = loadConfig({}).scryptCost
    expect(cost).toBe(2 ** 17)
    const stored = await hashPassword('vantoro123', cost)
    // A 16-byte salt is 22 base64 characters plus "==", and a 32-byte key fills 44 with its
    // padding.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/=]{44}$/)
    expect(await verifyPassword('vantoro123', stored)).toBe(true)
  })

  it('salts every hash, so one password gives two different texts that both verify', async () => {
    const [a, b] = [await hashPassword('same-pass1', 1024), hashPasswordSync('same-pass1', 1024)]
    expect(a).not.toBe(b)
    expect(await verifyPassword('same-pass1', a)).toBe(true)
    expect(await verifyPassword('same-pass1', b)).toBe(true)
  })

  it.each(['vantoro12', 'vantoro1234', 'VANTORO123', '', ' vantoro123'])('refuses the near miss %j', async (guess) => {
    expect(await verifyPassword(guess, await hashPassword('vantoro123', 1024))).toBe(false)
  })

  it('still verifies a hash made at another cost, as the cost is stored with it', async () => {
    // verifyPassword takes no cost argument, so it can only learn 2048 from the second field of
    // the text.
    const stored = await hashPassword('pass-word9', 2048)
    expect(stored.split('$')[1]).toBe('2048')
    expect(await verifyPassword('pass-word9', stored)).toBe(true)
  })

  it.each([
    ['nothing', null],
    ['an empty text', ''],
    ['a plain password', 'vantoro123'],
    ['another scheme', 'bcrypt$10$abc$def'],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaA=='],
    ['a missing hash', 'scrypt$1024$8$1$c2FsdHNhbHRzYWx0c2FsdA==$'],
    ['too few parts', 'scrypt$1024$8$1'],
  ])('never matches %s as the stored value', async (_name, stored) => {
    // Each value is refused before any key is derived: 1000 fails because 1000 & 999 is 992, not
    // 0, and the missing hash decodes to zero bytes.
    expect(await verifyPassword('vantoro123', stored)).toBe(false)
  })
})
