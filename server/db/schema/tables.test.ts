/*
 * Compares the stored tables.ts with freshly generated source character by character, so even a
 * changed space fails.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { schemaSource } from './generate.ts'

describe('table types', () => {
  it('match the tables the migrations build (run `npm run db:types` after a migration)', () => {
    expect(readFileSync(new URL('./tables.ts', import.meta.url), 'utf8')).toBe(schemaSource())
  })
})
