/** The small JSON-schema subset the model's tools use, and a strict check of arguments against it. */

export type ArgSchema =
  | { type: 'string'; description?: string; minLength?: number; maxLength: number; enum?: string[] }
  | { type: 'integer'; description?: string; minimum: number; maximum: number; enum?: number[] }
  | { type: 'array'; description?: string; items: { type: 'string'; minLength?: number; maxLength: number }; minItems: number; maxItems: number }

/**
 * parseArguments reads only properties and required; it refuses unknown keys without looking at
 * additionalProperties.
 */
export interface ObjectSchema {
  type: 'object'
  properties: Record<string, ArgSchema>
  required: string[]
  additionalProperties: false
}

/**
 * Returns null when the value fits, else the first problem, worded with the given name. Nothing is
 * converted, so "30" is not an integer.
 */
function checkValue(schema: ArgSchema, value: unknown, name: string): string | null {
  switch (schema.type) {
    case 'string': {
      if (typeof value !== 'string') return `${name} must be a string`
      // Both bounds are inclusive and count UTF-16 units, so a character outside the basic plane
      // counts as two.
      if (value.length < (schema.minLength ?? 0) || value.length > schema.maxLength) return `${name} has a bad length`
      if (schema.enum && !schema.enum.includes(value)) return `${name} is not one of ${schema.enum.join(', ')}`
      return null
    }
    case 'integer': {
      if (typeof value !== 'number' || !Number.isInteger(value)) return `${name} must be an integer`
      // The range comes before the enum: with 7 to 90 and the enum 7, 30, 90, a 5 is out of range
      // while 45 reaches the enum check.
      if (value < schema.minimum || value > schema.maximum) return `${name} is out of range`
      if (schema.enum && !schema.enum.includes(value)) return `${name} is not one of ${schema.enum.join(', ')}`
      return null
    }
    case 'array': {
      if (!Array.isArray(value)) return `${name} must be an array`
      if (value.length < schema.minItems || value.length > schema.maxItems) return `${name} has a bad number of items`
      for (const [i, item] of value.entries()) {
        // The index goes into the name, so a bad second item of options is reported as options[1].
        const problem = checkValue(schema.items, item, `${name}[${i}]`)
        if (problem) return problem
      }
      return null
    }
  }
}

/** The arguments as an object when they fit the schema exactly, else the first problem found. */
export function parseArguments(schema: ObjectSchema, text: string): { ok: true; args: Record<string, unknown> } | { ok: false; problem: string } {
  let value: unknown
  try {
    // Models send "" for a call without arguments.
    value = text.trim() === '' ? {} : JSON.parse(text)
  } catch {
    return { ok: false, problem: 'arguments are not JSON' }
  }
  // typeof gives 'object' for null and arrays too, so both need their own test.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ok: false, problem: 'arguments are not an object' }
  const args = value as Record<string, unknown>
  for (const key of Object.keys(args)) {
    // hasOwn keeps inherited names such as toString from passing as known arguments.
    if (!Object.hasOwn(schema.properties, key)) return { ok: false, problem: `unknown argument ${key}` }
  }
  for (const key of schema.required) {
    // Null counts as missing here; without this check the loop below would silently drop a
    // required null.
    if (args[key] === undefined || args[key] === null) return { ok: false, problem: `${key} is required` }
  }
  for (const [key, prop] of Object.entries(schema.properties)) {
    // Models often send null for an optional argument they leave out.
    if (args[key] === undefined || args[key] === null) {
      // Removing the key from the freshly parsed object lets callers test for absence alone,
      // without handling null.
      delete args[key]
      continue
    }
    const problem = checkValue(prop, args[key], key)
    if (problem) return { ok: false, problem }
  }
  return { ok: true, args }
}
