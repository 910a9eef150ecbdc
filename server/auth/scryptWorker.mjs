// Runs in the password pool's own threads (plain JS: workers load it without the TypeScript loader).
import { scryptSync } from 'node:crypto'

/** Derives the scrypt key of one password; the thread itself does the work, not libuv's shared pool. */
export default function derive({ password, salt, keyLength, N, r, p, maxmem }) {
  return scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem })
}
