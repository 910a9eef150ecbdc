import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Runs every bench/*.bench.ts in turn, each in its own process, and fails when one of them
 * fails (a benchmark exits non-zero when its figure is over its budget).
 */
const here = dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort()

const failed: string[] = []
for (const file of files) {
  console.log(`\n== ${file}`)
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit' })
  if (run.status !== 0) failed.push(file)
}

console.log(`\n${files.length - failed.length}/${files.length} benchmarks within budget${failed.length ? `; over budget or failed: ${failed.join(', ')}` : ''}`)
process.exitCode = failed.length ? 1 : 0
