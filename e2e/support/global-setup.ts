/*
 * Gives the whole test run one built app, announced through both the environment and `provide`;
 * the function it returns cleans up afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { buildClient } from '../../server/build.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    staticDir: string
  }
}

/** Builds the app once into a temp folder that every journey's server serves. */
export default async function setup(project: TestProject): Promise<() => void> {
  // A folder named in VANTORO_E2E_DIST is used as it is: nothing is built into it, and it isn't
  // removed at the end.
  const dir = process.env.VANTORO_E2E_DIST || mkdtempSync(join(tmpdir(), 'vantoro-e2e-dist-'))
  if (!process.env.VANTORO_E2E_DIST) await buildClient(dir, { quiet: true })
  process.env.VANTORO_STATIC_DIR = dir
  project.provide('staticDir', dir)
  return () => {
    if (!process.env.VANTORO_E2E_DIST) rmSync(dir, { recursive: true, force: true })
  }
}
