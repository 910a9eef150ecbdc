import type { Db } from '../index.ts'
import type { ServerConfig } from '../../config.ts'
import { hashPasswordSync } from '../../auth/passwords.ts'
import { chinaIso } from '../../time.ts'

export const DEMO_USER_PHONE = '13800138000'

/** The demo account that logs in by password out of the box. */
export async function seedDemoUser(db: Db, config: Pick<ServerConfig, 'scryptCost' | 'demoPassword'>): Promise<void> {
  await db
    .insertInto('users')
    .values({
      phone: DEMO_USER_PHONE,
      password_hash: hashPasswordSync(config.demoPassword, config.scryptCost),
      nickname: '演示药房',
      avatar: '',
      created_at: chinaIso(),
    })
    .execute()
}

/** The demo account's id, when it is there. */
export async function demoUserId(db: Db): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('phone', '=', DEMO_USER_PHONE).executeTakeFirst())?.id
}
