/** The accounts themselves: finding, creating and changing them, binding outside sign-ins, deleting. */
import type { Db } from '../db/index.ts'
import { ApiError } from '../http/envelope.ts'

export const BIND_EXPIRED = '绑定信息已失效，请重新登录'

/** What a login needs of an account, the password's hash included. */
export function loginByPhone(db: Db, phone: string) {
  return db.selectFrom('users').select(['id', 'phone', 'password_hash']).where('phone', '=', phone).executeTakeFirst()
}

/** The account as its owner sees it. */
export function profileOf(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'phone', 'avatar', 'nickname', 'password_hash', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirst()
}

const accountColumns = ['id', 'phone', 'nickname', 'company_id'] as const

export function accountByPhone(db: Db, phone: string) {
  return db.selectFrom('users').select(accountColumns).where('phone', '=', phone).executeTakeFirst()
}

export function accountById(db: Db, userId: number) {
  return db.selectFrom('users').select(accountColumns).where('id', '=', userId).executeTakeFirst()
}

/** The name a new account goes by until its owner picks one. */
export const defaultNickname = (phone: string) => `用户${phone.slice(-4)}`

/** Registers the phone; returns the new account's id. */
export async function createAccount(db: Db, phone: string, createdAt: string): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ phone, nickname: defaultNickname(phone), created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function setPasswordHash(db: Db, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
}

export async function setPhone(db: Db, userId: number, phone: string): Promise<void> {
  await db.updateTable('users').set({ phone }).where('id', '=', userId).execute()
}

/** An outside sign-in waiting for a phone, by the hash of the reference it was handed out with. */
export function pendingIdentity(db: Db, provider: string, refHash: string) {
  return db
    .selectFrom('outside_identities')
    .select(['id', 'bind_expires_at'])
    .where('provider', '=', provider)
    .where('bind_ref_hash', '=', refHash)
    .where('user_id', 'is', null)
    .executeTakeFirst()
}

/**
 * Binds a waiting outside sign-in to the phone's account, registering the phone when it has
 * none, in one transaction. Returns the account.
 */
export function bindIdentity(db: Db, identityId: number, provider: string, phone: string, createdAt: string) {
  return db.transaction().execute(async (trx) => {
    let found = await accountByPhone(trx, phone)
    if (!found) found = { id: await createAccount(trx, phone, createdAt), phone, nickname: defaultNickname(phone), company_id: null }
    const taken = await trx
      .selectFrom('outside_identities')
      .select('id')
      .where('user_id', '=', found.id)
      .where('provider', '=', provider)
      .executeTakeFirst()
    if (taken) throw new ApiError('该手机号已绑定其他账号，请使用其他手机号')
    // Still waiting: of two binds of one sign-in at once, the second finds it taken.
    const bound = await trx
      .updateTable('outside_identities')
      .set({ user_id: found.id, bind_ref_hash: null, bind_expires_at: null })
      .where('id', '=', identityId)
      .where('user_id', 'is', null)
      .executeTakeFirst()
    if (Number(bound.numUpdatedRows) !== 1) throw new ApiError(BIND_EXPIRED)
    return found
  })
}

/**
 * Deletes the account in one transaction: the reason is kept only when the account really goes,
 * and every row of the user (tokens, conversations, plan, orders, views, favourites, messages,
 * outside sign-ins) goes with the user row through ON DELETE CASCADE. Returns the stored names
 * of the user's uploaded files, for removing the files themselves.
 */
export function deleteAccount(db: Db, userId: number, reason: number, reasonText: string, deletedAt: string): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const stored = await trx.selectFrom('chat_files').select('stored_name').where('user_id', '=', userId).execute()
    await trx.insertInto('account_deletions').values({ reason, reason_text: reasonText, deleted_at: deletedAt }).execute()
    const deleted = await trx.deleteFrom('users').where('id', '=', userId).executeTakeFirst()
    if (Number(deleted.numDeletedRows) !== 1) throw new ApiError('账号不存在')
    return stored.map((row) => row.stored_name)
  })
}
