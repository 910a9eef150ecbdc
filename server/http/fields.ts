/**
 * An id that may come from an address (a page's query), so as a number or as its digits; a
 * boolean, a fraction or any other text is refused.
 */
export const idField = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
  ],
} as const
