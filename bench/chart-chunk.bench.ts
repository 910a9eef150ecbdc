/*
 * Builds the client into a temporary directory with its manifest, then walks the manifest's static
 * imports from two roots, the chart module and the home page. Files reached from both are taken
 * off the chart's side, and what remains is read from disk, compressed and summed. The run exits
 * with a failure code when that sum is over budget or when a file of the chart's own name turns up
 * in the home set.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildClient } from '../server/build.ts'

/**
 * What an answer's chart costs to download, gzip-compressed: the chart module and the chunks it
 * imports, loaded only when a chart is shown. Also checks that none of it is part of the home
 * screen's own download.
 */
const BUDGET_KB = 80
const CHART_MODULE = 'src/components/assistant/chart/drawChart.ts'
const HOME = 'src/pages/home/index.vue'

interface ManifestChunk {
  file: string
  imports?: string[]
}

const outDir = mkdtempSync(join(tmpdir(), 'vantoro-bench-chart-'))
try {
  await buildClient(outDir, { quiet: true, manifest: true })
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const closure = (key: string): Set<string> => {
    const files = new Set<string>()
    const seen = new Set<string>()
    const visit = (k: string) => {
      const chunk = manifest[k]
      // A chunk already seen ends the walk there, so shared or circular imports are visited once;
      // a key the manifest lacks adds nothing.
      if (!chunk || seen.has(k)) return
      seen.add(k)
      files.add(chunk.file)
      for (const imported of chunk.imports ?? []) visit(imported)
    }
    visit(key)
    return files
  }
  // Without this check a missing key would give an empty closure, and the bench would report 0 KB
  // as within budget.
  if (!manifest[CHART_MODULE]) throw new Error(`${CHART_MODULE} is not a chunk of its own: is it still loaded lazily?`)
  const home = closure(HOME)
  const chart = [...closure(CHART_MODULE)].filter((file) => !home.has(file))
  const gzipKb = chart.reduce((sum, file) => sum + gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length, 0) / 1024
  const rawKb = chart.reduce((sum, file) => sum + readFileSync(join(outDir, file)).length, 0) / 1024
  // Matched by file name: a shared chunk without "chart" in its name is left out of the size above
  // but does not fail the run.
  const inHome = [...closure(CHART_MODULE)].filter((file) => home.has(file) && /chart/i.test(file))
  console.log(`chart on demand: ${chart.length} files, ${rawKb.toFixed(1)} KB, gzip ${gzipKb.toFixed(1)} KB`)
  console.log(`chart code in the home screen's download: ${inHome.length ? inHome.join(', ') : 'none'}`)
  console.log(`budget ${BUDGET_KB} KB gzip: ${gzipKb <= BUDGET_KB && !inHome.length ? 'within' : 'OVER'} (${gzipKb.toFixed(1)} KB)`)
  // Setting the exit code, rather than calling process.exit, lets the finally block still remove
  // the build.
  if (gzipKb > BUDGET_KB || inHome.length) process.exitCode = 1
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
