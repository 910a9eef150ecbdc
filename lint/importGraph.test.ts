/*
 * Tests the import graph in the order it is built: specifiers are read from source text, resolved
 * to paths relative to the root, collected as edges per file and searched for circles. The middle
 * block writes a small tree to a temporary folder, which its cases share and only read. The last
 * block skips the disk and hands `findCircles` graphs made in memory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { findCircles, readImportGraph, resolveSpecifier, specifiersOf, type ImportGraph } from './importGraph.ts'

describe('specifiersOf', () => {
  // Specifiers are expected in the order they stand in the text. Type-only imports and re-exports
  // count like any other import; comments, and an `export { … }` without `from`, give none.
  it.each([
    ['a default import', "import A from './a'", ['./a']],
    ['named and default on several lines', "import A, {\n  b,\n  c as d,\n} from '@/utils/b'", ['@/utils/b']],
    ['a type-only import', "import type { SqliteHandle } from '../db/index.ts'", ['../db/index.ts']],
    ['a namespace import', "import * as m from \"./m\"", ['./m']],
    ['an import for its effects', "import '@/styles/base.css'", ['@/styles/base.css']],
    ['a dynamic import', "const m = await import('./quickLogin')", ['./quickLogin']],
    ['re-exports', "export { a } from './a'\nexport * from './b'\nexport * as c from './c'\nexport type { D } from './d'", ['./a', './b', './c', './d']],
    ['commented-out imports', "// import A from './a'\n/* import B from './b' */\nconst url = 'https://x.cn' // import C from './c'", []],
    ['a local export and an import-like word', "export const imports = 1\nexport { imports as all }\nconst important = 'x'", []],
  ])('%s', (_name, text, expected) => {
    expect(specifiersOf(text)).toEqual(expected)
  })
})

describe('a small tree', () => {
  const root = mkdtempSync(join(tmpdir(), 'import-graph-'))
  // Holds two circles: `request.ts` with `user.ts`, and the two `index.ts` files under
  // `server/db`. The second is closed by a type-only import.
  const files: Record<string, string> = {
    'src/utils/request.ts': "import { useUserStore } from '@/store/user'\nimport type { Path } from '@contract/api'",
    'src/store/user.ts': "import { apiRequest } from '../utils/request'\nimport { rule } from '@common/rule'",
    'src/pages/login.vue': "<script setup lang=\"ts\">\nimport Row from '@/components/row.vue'\nimport { useUserStore } from '@/store/user'\n</script>",
    'src/components/row.vue': '<template><div /></template>',
    'src/components/index.ts': "export { default as Row } from './row.vue'",
    'src/types.d.ts': "import './pages/login.vue'",
    'contract/api.ts': 'export type Path = string',
    'common/rule.ts': "import { format } from 'dayjs'\nexport const rule = format",
    'server/db/index.ts': "import { seed } from './seed/index.ts'",
    'server/db/seed/index.ts': "import type { SqliteHandle } from '../index.ts'",
  }
  // Runs while the tests are being collected, so the tree is on disk before the first case starts.
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, dirname(path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  // The importing file need not exist: `src/main.ts` is not in the tree, as only its path is
  // needed. For example, `../index.ts` seen from `server/db/seed` gives `server/db/index.ts`.
  // Whatever is no source file of the tree resolves to undefined.
  it.each([
    ['an alias of the app', 'src/pages/login.vue', '@/store/user', 'src/store/user.ts'],
    ['an alias with a .vue file', 'src/pages/login.vue', '@/components/row.vue', 'src/components/row.vue'],
    ['a folder through its index.ts', 'src/pages/login.vue', '@/components', 'src/components/index.ts'],
    ['the contract alias', 'src/utils/request.ts', '@contract/api', 'contract/api.ts'],
    ['the common alias', 'src/store/user.ts', '@common/rule', 'common/rule.ts'],
    ['a relative path with its extension', 'server/db/seed/index.ts', '../index.ts', 'server/db/index.ts'],
    ['a package', 'common/rule.ts', 'dayjs', undefined],
    ['a file that is not source', 'src/main.ts', '@/styles/base.css', undefined],
    ['a file that does not exist', 'src/main.ts', './missing', undefined],
  ])('resolves %s', (_name, from, specifier, expected) => {
    expect(resolveSpecifier(root, from, specifier)).toBe(expected)
  })

  it('reads the edges of every source file, declaration files left out', () => {
    // No folder "absent" was written; a missing folder has to be passed over without an error.
    const { edges } = readImportGraph(root, ['src', 'contract', 'common', 'server', 'absent'])
    // The order of the files is not compared, but that of each file's edges is. The package
    // `dayjs` leaves no edge, and a file without imports still has an empty entry.
    expect(Object.fromEntries(edges)).toEqual({
      'src/utils/request.ts': ['src/store/user.ts', 'contract/api.ts'],
      'src/store/user.ts': ['src/utils/request.ts', 'common/rule.ts'],
      'src/pages/login.vue': ['src/components/row.vue', 'src/store/user.ts'],
      'src/components/row.vue': [],
      'src/components/index.ts': ['src/components/row.vue'],
      'contract/api.ts': [],
      'common/rule.ts': [],
      'server/db/index.ts': ['server/db/seed/index.ts'],
      'server/db/seed/index.ts': ['server/db/index.ts'],
    })
    // `login.vue` imports a member of the first circle but is not reached back from it, so it
    // stays out.
    expect(findCircles(readImportGraph(root, ['src', 'server']))).toEqual([
      ['src/store/user.ts', 'src/utils/request.ts'],
      ['server/db/index.ts', 'server/db/seed/index.ts'],
    ])
  })
})

describe('findCircles', () => {
  const graph = (edges: Record<string, string[]>): ImportGraph => ({ edges: new Map(Object.entries(edges)) })

  // A circle here is a whole group of files that can all reach one another. With a and b importing
  // each other, and a and c too, the result is one circle of three, not two of two. A tail leading
  // in, or an edge leading out, does not join the group.
  it.each([
    ['no edges', { a: [], b: [] }, []],
    ['a chain and a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['two files that import each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a circle of three reached through a tail', { t: ['a'], a: ['b'], b: ['c'], c: ['a', 'z'], z: [] }, [['a', 'b', 'c']]],
    ['two circles joined by a one-way edge', { a: ['b'], b: ['a', 'c'], c: ['d'], d: ['c'] }, [['c', 'd'], ['a', 'b']]],
    ['two small circles sharing a file make one', { a: ['b', 'c'], b: ['a'], c: ['a'] }, [['a', 'b', 'c']]],
    ['an edge to a file outside the graph', { a: ['outside'] }, []],
  ])('%s', (_name, edges, expected) => {
    // Order matters in this comparison: names are sorted within a circle, and a circle comes
    // before the one that leads to it, hence c and d ahead of a and b.
    expect(findCircles(graph(edges))).toEqual(expected)
  })

  // A search that called itself once per file would nest 20,000 calls deep here.
  it('walks a long chain that closes on itself without running out of stack', () => {
    const n = 20_000
    const edges: Record<string, string[]> = {}
    // The remainder closes the chain: the last file, `f19999`, imports `f0`.
    for (let i = 0; i < n; i++) edges[`f${i}`] = [`f${(i + 1) % n}`]
    const circles = findCircles(graph(edges))
    expect(circles).toHaveLength(1)
    expect(circles[0]).toHaveLength(n)
  })
})
