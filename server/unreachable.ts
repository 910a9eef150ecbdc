/**
 * A service the server needs (its database, Redis) cannot be reached: a setting to fix, not a
 * fault of the program, so the start stops with its one-line message and no stack.
 */
export class UnreachableServiceError extends Error {
  override name = 'UnreachableServiceError'
}

/** An address with its password hidden, for messages and logs; `setting` stands in for one that does not parse. */
export function redactedUrl(url: string, setting: string): string {
  if (!URL.canParse(url)) return `(${setting})`
  const parsed = new URL(url)
  if (parsed.password) parsed.password = '***'
  for (const key of ['password', 'sslpassword']) if (parsed.searchParams.has(key)) parsed.searchParams.set(key, '***')
  return parsed.toString()
}
