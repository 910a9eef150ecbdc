/*
 * Lints short snippets held in memory with the project's own ESLint setup, to pin down which
 * server paths may touch the raw database handle or its driver. Each case hands a snippet and a
 * pretended path to one helper, which keeps the messages of a single rule. The path decides which
 * configuration applies, so the same text can be refused in one place and accepted in another.
 */
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint, type Linter } from 'eslint'
import { describe, expect, it } from 'vitest'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const eslint = new ESLint({ cwd: ROOT })
/** A server module on no list: what holds for it holds for every new one. */
const NEW_MODULE = 'server/routes/newArea.ts'

/** The messages of the raw-database rule for `code` as if it were the file at `path`. */
async function rawDatabaseFindings(code: string, path: string, linter = eslint): Promise<Linter.LintMessage[]> {
  // lintText needs no file on disk: filePath only selects the configuration that matches it, which
  // is why an invented module name works.
  const [result] = await linter.lintText(code, { filePath: join(ROOT, path) })
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax')
}

describe('the raw SQLite file stays out of server code', () => {
  it.each([
    ['the handle type', "import type { SqliteHandle } from '../db/index.ts'\nexport type A = SqliteHandle"],
    ['the handle type renamed', "import { type SqliteHandle as Raw } from '../db/index.ts'\nexport type A = Raw"],
    ['the handle type inline', "export type A = import('../db/index.ts').SqliteHandle"],
    ['the handle type passed on', "export type { SqliteHandle } from '../db/index.ts'"],
    ['the driver', "import Database from 'better-sqlite3'\nexport const open = () => new Database(':memory:')"],
    ['the driver loaded late', "export const open = async () => (await import('better-sqlite3')).default"],
    ['the driver passed on', "export * from 'better-sqlite3'"],
    ['the route context’s raw file', "export const f = (ctx: { sqlite: unknown }) => ctx.sqlite"],
    ['the route context’s raw file taken apart', "export function f(ctx: { sqlite: unknown }) {\n  const { sqlite: db } = ctx\n  return db\n}"],
  ])('catches %s in a new server module', async (_name, code) => {
    const findings = await rawDatabaseFindings(code, NEW_MODULE)
    // One report per snippet, even where the handle is named twice, as in the renamed import and
    // its use.
    expect(findings).toHaveLength(1)
    expect(findings[0].message).toContain('typed query builder')
  })

  it('lets typed queries through', async () => {
    // Imports from the same module as the caught cases, so a ban on the whole module would fail
    // here.
    const code = "import type { Db } from '../db/index.ts'\nexport const count = (db: Db) => db.selectFrom('users').selectAll().execute()"
    expect(await rawDatabaseFindings(code, NEW_MODULE)).toEqual([])
  })

  it.each(['server/routes/newArea.test.ts', 'server/db/migrations/999_next.ts', 'server/db/open.ts', 'server/db/schema/generate.ts', 'server/testing.ts'])(
    'lets %s keep the raw file',
    async (path) => {
      // This is the first caught snippet unchanged, so the path alone makes the difference.
      expect(await rawDatabaseFindings("import type { SqliteHandle } from '../db/index.ts'\nexport type A = SqliteHandle", path)).toEqual([])
    },
  )
})
