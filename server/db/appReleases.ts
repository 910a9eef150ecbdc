/** The releases of the app that a launching app compares itself with. */
import type { Insertable } from 'kysely'
import type { Db } from './index.ts'
import type { AppReleasesTable } from './schema/tables.ts'

/** Adds a release, or replaces the one with the same platform and code (keeping when it was first released). */
export async function upsertRelease(db: Db, release: Insertable<AppReleasesTable>): Promise<void> {
  await db
    .insertInto('app_releases')
    .values(release)
    .onConflict((oc) =>
      oc.columns(['platform', 'code']).doUpdateSet((eb) => ({
        version: eb.ref('excluded.version'),
        status: eb.ref('excluded.status'),
        is_force: eb.ref('excluded.is_force'),
        download_url: eb.ref('excluded.download_url'),
        notes: eb.ref('excluded.notes'),
      })),
    )
    .execute()
}

/** The newest published release for a platform, if any. */
export function newestRelease(db: Db, platform: string) {
  return db
    .selectFrom('app_releases')
    .select(['code', 'status', 'is_force', 'download_url', 'notes', 'version'])
    .where('platform', '=', platform)
    .where('status', '=', 1)
    .orderBy('code', 'desc')
    .limit(1)
    .executeTakeFirst()
}
