/** `npm run lint`'s check that no file of the tree reaches itself through its imports. */
import { fileURLToPath } from 'node:url'
import { findCircles, readImportGraph } from './importGraph.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const circles = findCircles(readImportGraph(root, ['src', 'server', 'common', 'contract', 'e2e', 'bench', 'lint']))
for (const circle of circles) console.error(`import circle of ${circle.length} files:\n  ${circle.join('\n  ')}`)
if (circles.length > 0) process.exit(1)
console.log('no import circles')
