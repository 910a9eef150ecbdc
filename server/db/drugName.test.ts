import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { DRUG_NAME_SQL, drugName } from './drugName.ts'

describe('a drug\'s display name, in SQL and in code', () => {
  it.each([
    ['a brand', '恒舒', '阿莫西林胶囊', '恒舒 阿莫西林胶囊'],
    ['no brand', '', '阿莫西林胶囊', '阿莫西林胶囊'],
    ['a missing brand', null, '布洛芬缓释胶囊', '布洛芬缓释胶囊'],
  ])('with %s names the drug %s', (_name, brand, generic, expected) => {
    const db = new Database(':memory:')
    db.exec('CREATE TABLE products (brand_name TEXT, generic_name TEXT NOT NULL)')
    db.prepare('INSERT INTO products VALUES (?, ?)').run(brand, generic)
    expect(db.prepare(`SELECT ${DRUG_NAME_SQL} AS name FROM products p`).get()).toEqual({ name: expected })
    expect(drugName(brand, generic)).toBe(expected)
    db.close()
  })
})
