/*
 * Runs parseArguments on JSON texts against one small schema and compares the whole result, which
 * pins both the cleaned arguments and the exact wording of each problem. The cases share only the
 * schema, which the parser reads but does not change.
 */
import { describe, expect, it } from 'vitest'
import { parseArguments, type ObjectSchema } from './toolArguments.ts'

const schema: ObjectSchema = {
  type: 'object',
  properties: {
    drug_name: { type: 'string', minLength: 1, maxLength: 10 },
    days: { type: 'integer', minimum: 7, maximum: 90, enum: [7, 30, 90] },
    options: { type: 'array', items: { type: 'string', maxLength: 5 }, minItems: 2, maxItems: 3 },
  },
  required: ['drug_name'],
  additionalProperties: false,
}

describe('tool arguments', () => {
  // The second row needs the null to be dropped: toEqual would fail if days were still present as
  // null.
  it.each([
    ['{"drug_name":"阿莫西林","days":30}', { drug_name: '阿莫西林', days: 30 }],
    ['{"drug_name":"阿莫西林","days":null}', { drug_name: '阿莫西林' }],
    ['{"drug_name":"a","options":["x","y"]}', { drug_name: 'a', options: ['x', 'y'] }],
  ])('takes %s', (text, args) => {
    expect(parseArguments(schema, text)).toEqual({ ok: true, args })
  })

  // Each row passes the checks before the one it breaks: 45 lies within 7 to 90, so the enum
  // refuses it.
  it.each([
    ['{"drug_name": "阿莫', 'arguments are not JSON'],
    ['["阿莫西林"]', 'arguments are not an object'],
    ['{}', 'drug_name is required'],
    ['{"drug_name":"a","user_id":7}', 'unknown argument user_id'],
    ['{"drug_name":"a","days":45}', 'days is not one of 7, 30, 90'],
    ['{"drug_name":"a","days":"30"}', 'days must be an integer'],
    ['{"drug_name":"一二三四五六七八九十十"}', 'drug_name has a bad length'],
    ['{"drug_name":"a","options":["x"]}', 'options has a bad number of items'],
    ['{"drug_name":"a","options":["x",3]}', 'options[1] must be a string'],
  ])('refuses %s', (text, problem) => {
    expect(parseArguments(schema, text)).toEqual({ ok: false, problem })
  })
})
