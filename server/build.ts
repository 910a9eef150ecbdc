import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const projectRoot = resolve(fileURLToPath(new URL('..', import.meta.url)))

/** What the app's build is made from. */
const SOURCES = ['src', 'public', 'contract', 'index.html', 'vite.config.ts']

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
export async function buildClient(outDir: string, options: { quiet?: boolean } = {}): Promise<void> {
  const { build } = await import('vite')
  await build({
    root: projectRoot,
    logLevel: options.quiet ? 'error' : 'info',
    build: { outDir, emptyOutDir: true },
  })
}
