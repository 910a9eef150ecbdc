/*
 * Builds the client into a temporary directory and gathers two sets of files: those the built
 * index.html names, and those plus what the manifest lists for the first screens. Both sizes are
 * printed, but only the larger set is held to the budget. Being sets of paths, they count a file
 * once even when the page preloads it and a screen imports it too.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildClient } from '../server/build.ts'

/**
 * How much JavaScript and CSS a phone downloads before the first screen shows, gzip-compressed:
 * the page's entry script, stylesheet and preloaded chunks, plus the lazily loaded entry and home
 * screens with the chunks and stylesheets they import. Fonts and pictures are not counted.
 */
const BUDGET_KB = 110
const FIRST_SCREENS = ['src/pages/home/entry.vue', 'src/pages/home/index.vue']

interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
}

const outDir = mkdtempSync(join(tmpdir(), 'vantoro-bench-dist-'))
try {
  await buildClient(outDir, { quiet: true, manifest: true })
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const fromPage = new Set<string>()
  // The captured path leaves out the leading slash, which gives it the same form as the manifest's
  // file names; otherwise one file could enter the set twice. The patterns expect type or rel to
  // stand before src or href in the tag.
  for (const match of html.matchAll(/<script[^>]+type="module"[^>]+src="\/([^"]+\.js)"/g)) fromPage.add(match[1])
  for (const match of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+\.js)"/g)) fromPage.add(match[1])
  for (const match of html.matchAll(/<link[^>]+rel="(?:stylesheet|preload)"[^>]+href="\/(assets\/[^"]+\.css)"/g)) fromPage.add(match[1])

  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  // A copy, so that the walk below does not add to the page's own figure.
  const withScreens = new Set(fromPage)
  const seen = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    // Stops at chunks already visited, which also ends import cycles, and at keys the manifest
    // does not have.
    if (!chunk || seen.has(key)) return
    seen.add(key)
    withScreens.add(chunk.file)
    for (const css of chunk.css ?? []) withScreens.add(css)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  // A screen absent from the manifest is reported by name further down but does not fail the run;
  // the total then leaves it out.
  const missing = FIRST_SCREENS.filter((screen) => !manifest[screen])
  for (const screen of FIRST_SCREENS) visit(screen)

  // Each file is compressed on its own and the results added up, as separate downloads would be.
  const gzipKb = (files: Set<string>) =>
    [...files].reduce((sum, file) => sum + gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length, 0) / 1024
  const rawKb = (files: Set<string>) => [...files].reduce((sum, file) => sum + readFileSync(join(outDir, file)).length, 0) / 1024

  console.log(`page scripts, styles and preloads: ${fromPage.size} files, ${rawKb(fromPage).toFixed(1)} KB, gzip ${gzipKb(fromPage).toFixed(1)} KB`)
  console.log(`with the first screens:             ${withScreens.size} files, ${rawKb(withScreens).toFixed(1)} KB, gzip ${gzipKb(withScreens).toFixed(1)} KB`)
  if (missing.length) console.log(`not built yet: ${missing.join(', ')}`)
  const total = gzipKb(withScreens)
  console.log(`budget ${BUDGET_KB} KB gzip: ${total <= BUDGET_KB ? 'within' : 'OVER'} (${total.toFixed(1)} KB)`)
  if (total > BUDGET_KB) process.exitCode = 1
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
