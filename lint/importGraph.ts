/**
 * The import graph of the tree as its source text states it, and the circles in it. Imports are read
 * from the text (static, type-only and dynamic alike), so the check needs no build and sees .vue files.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

const SOURCE = /\.(ts|vue)$/
const SPECIFIER = /(?:\bimport\s*(?:type\s+)?(?:[\w$*{},\s]+?\s+from\s+)?|\bexport\s+(?:type\s+)?(?:\*(?:\s+as\s+[\w$]+)?|\{[^}]*\})\s+from\s+|\bimport\s*\(\s*)['"]([^'"]+)['"]/g

export interface ImportGraph {
  /** File → the files of the tree it imports (paths relative to the root, with / between parts). */
  edges: Map<string, string[]>
}

/** Aliases of the tree's import paths (as in tsconfig.json), relative to the root. */
const ALIASES: Array<[string, string]> = [
  ['@/', 'src/'],
  ['@contract/', 'contract/'],
  ['@common/', 'common/'],
]

function listSources(root: string, folder: string, out: string[]): void {
  const dir = join(root, folder)
  if (!existsSync(dir)) return
  for (const name of readdirSync(dir)) {
    const path = join(folder, name)
    if (statSync(join(root, path)).isDirectory()) listSources(root, path, out)
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path.split('\\').join('/'))
  }
}

/** The file an import names, or undefined for a package or a file that is not source. */
export function resolveSpecifier(root: string, from: string, specifier: string): string | undefined {
  let base: string | undefined
  const alias = ALIASES.find(([prefix]) => specifier.startsWith(prefix))
  if (alias) base = join(root, alias[1], specifier.slice(alias[0].length))
  else if (specifier.startsWith('.')) base = resolve(root, dirname(from), specifier)
  if (!base) return undefined
  const candidates = [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]
  const found = candidates.find((c) => SOURCE.test(c) && existsSync(c) && statSync(c).isFile())
  return found ? relative(root, found).split('\\').join('/') : undefined
}

/** Import specifiers written in a file's text, comments left out. */
export function specifiersOf(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1')
  return [...code.matchAll(SPECIFIER)].map((m) => m[1])
}

export function readImportGraph(root: string, folders: string[]): ImportGraph {
  const files: string[] = []
  for (const folder of folders) listSources(root, folder, files)
  const edges = new Map<string, string[]>()
  for (const file of files) {
    const targets = specifiersOf(readFileSync(join(root, file), 'utf8'))
      .map((s) => resolveSpecifier(root, file, s))
      .filter((t): t is string => t !== undefined && t !== file)
    edges.set(file, [...new Set(targets)])
  }
  return { edges }
}

/** Every group of files that import one another round a circle (strongly connected, more than one file). */
export function findCircles(graph: ImportGraph): string[][] {
  // Tarjan's algorithm, iterative so that a deep tree cannot overflow the stack.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const onStack = new Set<string>()
  const stack: string[] = []
  const circles: string[][] = []
  let next = 0
  for (const start of graph.edges.keys()) {
    if (index.has(start)) continue
    const work: Array<{ node: string; i: number }> = [{ node: start, i: 0 }]
    index.set(start, next)
    low.set(start, next++)
    stack.push(start)
    onStack.add(start)
    while (work.length > 0) {
      const top = work[work.length - 1]
      const targets = graph.edges.get(top.node) ?? []
      if (top.i < targets.length) {
        const target = targets[top.i++]
        if (!index.has(target)) {
          index.set(target, next)
          low.set(target, next++)
          stack.push(target)
          onStack.add(target)
          work.push({ node: target, i: 0 })
        } else if (onStack.has(target)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(target)!))
        }
        continue
      }
      work.pop()
      if (work.length > 0) {
        const parent = work[work.length - 1].node
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!))
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = []
        let member: string
        do {
          member = stack.pop()!
          onStack.delete(member)
          group.push(member)
        } while (member !== top.node)
        if (group.length > 1) circles.push(group.sort())
      }
    }
  }
  return circles
}
