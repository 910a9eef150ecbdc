import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

export const projectRoot = resolve(fileURLToPath(new URL('..', import.meta.url)))

/** What the app's build is made from. */
const SOURCES = ['src', 'public', 'contract', 'common', 'index.html', 'vite.config.ts']

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

/** True when the build in `outDir` is missing or older than any of its sources. */
export function buildIsStale(outDir: string, root = projectRoot): boolean {
  const page = join(outDir, 'index.html')
  if (!existsSync(page)) return true
  const built = statSync(page).mtimeMs
  return SOURCES.some((source) => newestMtime(join(root, source)) > built)
}

/** Builds the app into `outDir` with the project's Vite settings. */
export async function buildClient(outDir: string, options: { quiet?: boolean; manifest?: boolean } = {}): Promise<void> {
  const { build } = await import('vite')
  // Vite takes a production build from NODE_ENV, which a test runner sets to "test"; the app served
  // is always the production one (its offline shell, for one, registers only there).
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({
      root: projectRoot,
      logLevel: options.quiet ? 'error' : 'info',
      build: { outDir, emptyOutDir: true, manifest: options.manifest ?? false },
    })
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = nodeEnv
  }
  compressBuild(outDir)
}

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest)$/

/** Writes a .gz beside every text file worth compressing, which the server sends to browsers that accept it. */
export function compressBuild(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) compressBuild(path)
    else if (COMPRESSIBLE.test(entry.name) && statSync(path).size > 1024) writeFileSync(`${path}.gz`, gzipSync(readFileSync(path), { level: 9 }))
  }
}
