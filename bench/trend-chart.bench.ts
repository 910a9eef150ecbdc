import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildClient } from '../server/build.ts'

/**
 * What the price-trend chart adds to the drug detail screen, gzip-compressed: the chart component
 * and the chart library it loads on first use, without what the screen has loaded already.
 */
const BUDGET_KB = 80
const SCREEN = 'src/pages/drugs/detail.vue'
const CHART = 'src/components/drug/trend-chart.vue'

interface ManifestChunk {
  file: string
  imports?: string[]
  dynamicImports?: string[]
  isEntry?: boolean
}

const outDir = mkdtempSync(join(tmpdir(), 'vantoro-bench-dist-'))
try {
  await buildClient(outDir, { quiet: true, manifest: true })
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  /** The chunk and everything it imports statically. */
  const reach = (start: string): Set<string> => {
    const files = new Set<string>()
    const visit = (key: string) => {
      const chunk = manifest[key]
      if (!chunk || files.has(chunk.file)) return
      files.add(chunk.file)
      for (const next of chunk.imports ?? []) visit(next)
    }
    visit(start)
    return files
  }
  if (!manifest[CHART] || !manifest[SCREEN]) throw new Error(`not in the build: ${[CHART, SCREEN].filter((k) => !manifest[k]).join(', ')}`)
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry)
  // Loaded before the chart: the app's entry and the screen with what they import.
  const loaded = new Set([...(entry ? reach(entry) : []), ...reach(SCREEN)])
  // The chart: its component, and the library that component loads on first use.
  const chartFiles = new Set([...reach(CHART), ...(manifest[CHART].dynamicImports ?? []).flatMap((key) => [...reach(key)])])
  const screen = reach(SCREEN)
  const chart = [...chartFiles].filter((file) => !loaded.has(file))
  const gzip = (files: string[]) => files.reduce((sum, f) => sum + gzipSync(readFileSync(join(outDir, f)), { level: 9 }).length, 0) / 1024
  const raw = (files: string[]) => files.reduce((sum, f) => sum + readFileSync(join(outDir, f)).length, 0) / 1024
  console.log(`detail screen: ${screen.size} files, gzip ${gzip([...screen]).toFixed(1)} KB`)
  console.log(`trend chart on first use: ${chart.length} files, ${raw(chart).toFixed(1)} KB, gzip ${gzip(chart).toFixed(1)} KB`)
  if (process.env.BENCH_VERBOSE) for (const f of chart) console.log(`  ${f} ${(gzipSync(readFileSync(join(outDir, f)), { level: 9 }).length / 1024).toFixed(1)} KB`)
  const total = gzip(chart)
  console.log(`budget ${BUDGET_KB} KB gzip: ${total <= BUDGET_KB ? 'within' : 'OVER'} (${total.toFixed(1)} KB)`)
  if (total > BUDGET_KB) process.exitCode = 1
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
