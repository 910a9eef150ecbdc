/*
 * Checks over HTTP which release a platform is offered, and checks how release files are turned
 * into stored releases. Both suites build one app in beforeAll and share it between their cases,
 * so a release saved by one case is still there for the next. The cases therefore depend on their
 * written order: the last ones in each suite expect codes that earlier ones stored. The start-up
 * case builds an extra app, because the release file is read while routes are being registered.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppRelease } from '../../contract/appVersion.ts'
import { createTestApp, type TestApp } from '../testing.ts'
import { call } from './userArea.fixture.ts'
import { loadReleaseFile, saveRelease } from './appVersion.ts'

const get = (t: TestApp, platform: string) => call<AppRelease | null>(t, '/appVersionApi/get', { platform })

describe('version check', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  // No release is saved before these cases run, so code 100 is what a new test app already holds.
  it.each(['android', 'ios', 'harmonyos'])('offers nothing newer than the shipped build on %s, without a login', async (platform) => {
    const reply = await get(t, platform)
    expect(reply.code).toBe(200)
    expect(reply.data).toMatchObject({ code: 100, version: '1.0.0', status: 1 })
  })

  it('answers null for a system it has no release for', async () => {
    expect((await get(t, 'windows')).data).toBeNull()
  })

  it('offers the newest published release of the asked system only', async () => {
    await saveRelease(t.db, { platform: 'android', version: '1.1.0', code: 110, is_force: true, download_url: 'https://dl.example/v110.apk', notes: '修复问题' })
    // This release has the higher code, 120, but status 0 keeps it back, so the lookups below
    // still answer 110.
    await saveRelease(t.db, { platform: 'android', version: '1.2.0', code: 120, status: 0, download_url: 'https://dl.example/v120.apk' })
    expect((await get(t, 'android')).data).toEqual({
      code: 110,
      status: 1,
      is_force: 1,
      download_url: 'https://dl.example/v110.apk',
      notes: '修复问题',
      version: '1.1.0',
    })
    // The route lower-cases the platform before the query, so this finds the rows saved under
    // 'android'.
    expect((await get(t, 'Android')).data?.code).toBe(110)
    expect((await get(t, 'ios')).data?.code).toBe(100)
  })

  // The bodies break one schema rule each: the required field, the minimum length of 1, and the
  // maximum of 32 with 40 characters.
  it.each([[{}], [{ platform: '' }], [{ platform: 'x'.repeat(40) }]])('refuses the body %j', async (body) => {
    expect((await call(t, '/appVersionApi/get', body)).message).toBe('请求参数不正确')
  })
})

describe('release file', () => {
  let dir: string
  let t: TestApp
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantoro-release-'))
    t = await createTestApp()
  })
  afterAll(async () => {
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // A string is written as it stands so that a case can supply broken JSON; other values are
  // serialised first.
  const file = (content: unknown) => {
    const path = join(dir, `r${Math.random().toString(36).slice(2)}.json`)
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content))
    return path
  }

  it('adds one release or a list, replacing one with the same code', async () => {
    expect(await loadReleaseFile(t.db, file({ platform: 'ios', version: '1.0.5', code: 105, download_url: 'https://apps.example/vantoro' }))).toBe(1)
    // The result counts the entries in the file, not new rows: code 105 replaces the earlier
    // release and still counts towards the 2.
    expect(
      await loadReleaseFile(
        t.db,
        file([
          { platform: 'ios', version: '1.0.5', code: 105, notes: '新说明', download_url: 'https://apps.example/vantoro' },
          { platform: 'harmonyos', version: '1.0.6', code: 106 },
        ]),
      ),
    ).toBe(2)
    expect((await get(t, 'ios')).data).toMatchObject({ code: 105, notes: '新说明' })
    expect((await get(t, 'harmonyos')).data?.code).toBe(106)
  })

  it('publishes the release file named by VANTORO_RELEASE_FILE when the server starts', async () => {
    // The variable has to be set before createTestApp, since the routes read it once at
    // registration.
    process.env.VANTORO_RELEASE_FILE = file({ platform: 'android', version: '1.3.0', code: 130, is_force: 1, download_url: 'https://dl.example/v130.apk' })
    const started = await createTestApp()
    try {
      expect((await get(started, 'android')).data).toMatchObject({ code: 130, version: '1.3.0', is_force: 1 })
    } finally {
      // process.env belongs to the whole process, so a leftover value would make later apps in it
      // load this file too.
      delete process.env.VANTORO_RELEASE_FILE
      await started.close()
    }
  })

  it.each([
    ['text that is not JSON', '{oops', 'cannot be read'],
    ['a release without a code', { platform: 'ios', version: '2.0.0' }, 'code'],
    ['a non-web download address', { platform: 'ios', version: '2.0.0', code: 200, download_url: 'javascript:alert(1)' }, 'download_url'],
    ['an odd platform name', { platform: '../ios', version: '2.0.0', code: 200 }, 'platform'],
  ])('stops at %s and adds nothing', async (_name, content, reason) => {
    await expect(loadReleaseFile(t.db, file(content))).rejects.toThrow(reason)
    // Code 105 comes from the list case above. Had the rejected ios release with code 200 been
    // stored, it would be the newest here.
    expect((await get(t, 'ios')).data?.code).toBe(105)
  })
})
