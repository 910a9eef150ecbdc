/**
 * Every route, every field, hostile values of the field's type: the server answers each with an
 * envelope (a refusal as a rule), never with status 500.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, DEMO_PHONE, type TestApp } from '../testing.ts'

/**
 * The parts of a route's JSON Schema that the sweep reads to choose values; `anyOf` may nest.
 */
type Schema = {
  type?: string
  enum?: unknown[]
  anyOf?: Schema[]
  pattern?: string
  minimum?: number
  properties?: Record<string, Schema>
  required?: string[]
}

/** Stands in the JSON text for a number literal JSON.stringify cannot write (it parses to Infinity). */
const RAW = (literal: string) => `@@raw:${literal}@@`
/**
 * Strips the quotes around a marker: `RAW('1e400')` is first written as a string, then becomes the
 * bare literal 1e400. A real Infinity would not do, as JSON.stringify writes it as null.
 */
const toJson = (value: unknown) => JSON.stringify(value).replace(/"@@raw:([^@]+)@@"/g, '$1')

/**
 * Mixes texts that look like numbers with numbers that are negative, fractional or beyond the safe
 * integer range. Some fields may accept some of them; the sweep asks only that the status stays
 * below 500.
 */
const NUMBER_VALUES: unknown[] = [
  'Infinity', '-Infinity', '1e400', 'NaN', '1e20', '0x10', ' 1', '1.5', '-1', '', 'abc', "1' OR '1'='1",
  1e20, -1e20, 2 ** 63, 1.5, -1, 0, Number.MAX_SAFE_INTEGER + 2, RAW('1e400'), RAW('-1e400'),
  true, false, null, [], [1], {}, { $gt: 0 },
]
/**
 * JSON.stringify writes the NUL character and the lone surrogate as escapes, so both reach the
 * server's parser intact.
 */
const STRING_VALUES: unknown[] = [
  true, false, 123, 1e20, RAW('1e400'), [], ['a'], {}, null, '\u0000', "' OR '1'='1' --", '%', '../../etc/passwd',
  '<script>alert(1)</script>', '\ud800', 'x'.repeat(3000),
]
const ARRAY_VALUES: unknown[] = ['1,2', 1, true, {}, [true], ['Infinity'], [RAW('1e400')], [null], [1e20], [-1], [[1]], Array(2000).fill(1)]
const ANY_VALUES: unknown[] = [RAW('1e400'), 'Infinity', '1e400', true, [], {}, -1, 1e20, 'abc', null, 0.1 + 0.2]
/**
 * Whole bodies sent as they stand, without `toJson`. `__proto__` has to be text here, because in
 * an object literal it would set the prototype and vanish from the JSON. The last one opens 50
 * objects and closes none.
 */
const BODIES = ['not json', '[]', '"x"', '1e400', 'null', 'true', '{"__proto__":{"admin":true}}', '{"a":'.repeat(50)]

/**
 * Flattens alternatives into a list of type names: an id given as integer or string yields both. A
 * schema with neither `anyOf` nor `type` yields an empty list.
 */
const kinds = (schema: Schema): string[] => (schema.anyOf ? schema.anyOf.flatMap(kinds) : schema.type ? [schema.type] : [])

function hostileValues(schema: Schema): unknown[] {
  const types = kinds(schema)
  // Numbers are tested first, so a field taking an integer or a string gets the number values,
  // which hold texts as well.
  if (types.includes('integer') || types.includes('number')) return NUMBER_VALUES
  if (types.includes('string')) return STRING_VALUES
  if (types.includes('array')) return ARRAY_VALUES
  if (types.includes('boolean')) return ['true', 1, 0, 'false', null, []]
  return ANY_VALUES
}

/**
 * An enum wins over the type, and of several alternatives the first is used. An integer-or-string
 * id with minimum 1 therefore gives 1.
 */
function validSample(name: string, schema: Schema): unknown {
  if (schema.enum) return schema.enum[0]
  if (schema.anyOf) return validSample(name, schema.anyOf[0])
  switch (schema.type) {
    case 'integer':
    case 'number':
      return schema.minimum ?? 1
    case 'string':
      // The name decides before the pattern: a phone field gets the demo phone, another field with
      // a pattern gets a digit, and free text gets a letter.
      return /phone/.test(name) ? DEMO_PHONE : schema.pattern ? '1' : 'a'
    case 'array':
      return []
    case 'boolean':
      return false
    case 'object':
      return {}
    default:
      return 1
  }
}

/** The valid body of a route's required fields. */
function baseBody(schema: Schema | undefined): Record<string, unknown> {
  const body: Record<string, unknown> = {}
  for (const name of schema?.required ?? []) body[name] = validSample(name, schema?.properties?.[name] ?? {})
  return body
}

/** Takes a value for a number or a string that is neither: it must be refused as a bad parameter. */
const isStrictlyTyped = (schema: Schema) => {
  const types = kinds(schema)
  // The length check matters because `every` is true for an empty list, which would count an
  // untyped field as strict.
  return types.length > 0 && !types.includes('boolean') && types.every((type) => ['integer', 'number', 'string'].includes(type))
}

let t: TestApp
let token: string

beforeAll(async () => {
  t = await createTestApp()
  token = await t.login()
})
afterAll(() => t.close())

interface Case {
  url: string
  method: 'GET' | 'POST'
  payload?: string
  contentType?: string
}

/**
 * Injects the request into the app with the current token. `token` is read at each call, so a
 * fresh login made below serves the next request.
 */
async function send({ url, method, payload, contentType = 'application/json' }: Case) {
  const reply = await t.app.inject({
    method,
    url,
    headers: { authorization: `bearer ${token}`, ...(payload !== undefined ? { 'content-type': contentType } : {}) },
    ...(payload !== undefined ? { payload } : {}),
  })
  // A logout or deletion that went through ends the login the sweep runs with: take a new one.
  if (ENDING.includes(url) && reply.statusCode === 200 && reply.json().code === 200) token = await t.login()
  return reply
}

// These end the login the sweep runs with, so they go last.
const ENDING = ['/mobile/userApi/logout', '/mobile/userApi/delete']

describe('hostile input on every route', () => {
  it('bounds page and page size on every paged route', () => {
    const paged = t.routes.filter((route) => (route.schema?.body as Schema | undefined)?.properties?.page)
    expect(paged.length).toBeGreaterThan(6)
    for (const route of paged) {
      const { page, pageSize } = (route.schema?.body as { properties: Record<string, { maximum?: number }> }).properties
      // The url stands on both sides so that a mismatch names its route; a missing maximum is
      // undefined and fails `any(Number)`.
      expect({ url: route.url, page: page.maximum, pageSize: pageSize.maximum }).toEqual({
        url: route.url,
        page: expect.any(Number),
        pageSize: expect.any(Number),
      })
    }
  })

  it('never answers with status 500, and no number or text field takes a boolean', async () => {
    // `filter` makes a new array, so sorting leaves `t.routes` as it was. The flag becomes 0 or 1,
    // which puts the two ending routes last and keeps the others in order.
    const posts = t.routes
      .filter((route) => route.method === 'POST')
      .sort((a, b) => Number(ENDING.includes(a.url)) - Number(ENDING.includes(b.url)))
    expect(posts.length).toBeGreaterThan(30)
    // Problems are collected and compared at the end, so one run reports every route that fails.
    const failures: string[] = []
    const booleanTaken: string[] = []
    let sent = 0

    const check = async (label: string, request: Case) => {
      sent++
      const reply = await send(request)
      if (reply.statusCode >= 500) failures.push(`${label} → ${reply.statusCode} ${reply.body.slice(0, 120)}`)
      return reply
    }

    for (const route of posts) {
      const schema = route.schema?.body as Schema | undefined
      for (const body of BODIES) await check(`${route.url} body ${body.slice(0, 20)}`, { url: route.url, method: 'POST', payload: body })
      await check(`${route.url} as text`, { url: route.url, method: 'POST', payload: 'a=1', contentType: 'text/plain' })
      for (const [name, field] of Object.entries(schema?.properties ?? {})) {
        for (const value of hostileValues(field)) {
          // Only the named field is hostile; the other required ones are filled in, so the request
          // is not refused merely for a missing field.
          const payload = toJson({ ...baseBody(schema), [name]: value })
          await check(`${route.url} ${name}=${payload.slice(0, 60)}`, { url: route.url, method: 'POST', payload })
        }
        // A validator that converts types could take true as 1 or as text, so the refusal message
        // itself is checked here. These go through `send` and do not add to `sent`.
        if (isStrictlyTyped(field)) {
          for (const flag of [true, false]) {
            const reply = await send({ url: route.url, method: 'POST', payload: toJson({ ...baseBody(schema), [name]: flag }) })
            if (reply.json().message !== '请求参数不正确') booleanTaken.push(`${route.url} ${name}=${flag}: ${reply.body.slice(0, 80)}`)
          }
        }
      }
    }

    for (const url of ['/mobile/chatApi/file/', '/docs/']) {
      // Put into the address as written: the encoded slashes keep the dots from being resolved as
      // path steps, and `%E0%A4%A` ends in a broken escape that cannot be decoded.
      for (const key of ['%00', '..%2F..%2Fetc%2Fpasswd', 'a'.repeat(5000), '%E0%A4%A', 'x?sig=%ff', 'Infinity']) {
        await check(`GET ${url}${key.slice(0, 30)}`, { url: url + key, method: 'GET' })
      }
    }

    // Empty failure lists prove nothing if the sweep found no routes or fields, so a minimum
    // number of requests is required too.
    expect(sent).toBeGreaterThan(1000)
    expect(failures).toEqual([])
    expect(booleanTaken).toEqual([])
  })
})
