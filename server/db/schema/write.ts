/*
 * Regenerates tables.ts beside this script, whatever directory the command is run from.
 */
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { schemaSource } from './generate.ts'

const target = fileURLToPath(new URL('./tables.ts', import.meta.url))
writeFileSync(target, schemaSource())
console.log(`wrote ${target}`)
