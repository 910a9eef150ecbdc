import type { SqliteHandle } from '../index.ts'
import type { ServerConfig } from '../../config.ts'
import { hashPasswordSync } from '../../auth/passwords.ts'
import { chinaIso } from '../../time.ts'

export const DEMO_USER_PHONE = '13800138000'

/** The demo account that logs in by password out of the box. */
export function seedDemoUser(db: SqliteHandle, config: Pick<ServerConfig, 'scryptCost' | 'demoPassword'>): void {
  db.prepare('INSERT INTO users (phone, password_hash, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?)').run(
    DEMO_USER_PHONE,
    hashPasswordSync(config.demoPassword, config.scryptCost),
    '演示药房',
    '',
    chinaIso(),
  )
}
