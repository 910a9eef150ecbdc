/** The message centre's queries; every one is bound to the caller, so no one reads or marks another's messages. */
import type { Db } from './index.ts'

/** Every category in display order, with the user's unread count and newest message (null fields when none). */
export function messageCategoryRows(db: Db, userId: number) {
  return db
    .selectFrom('message_categories as c')
    .leftJoin('site_messages as l', (join) =>
      join.on((eb) =>
        eb(
          'l.id',
          '=',
          eb
            .selectFrom('site_messages as n')
            .select('n.id')
            .where('n.user_id', '=', userId)
            .whereRef('n.category_code', '=', 'c.code')
            .orderBy('n.created_at', 'desc')
            .orderBy('n.id', 'desc')
            .limit(1),
        ),
      ),
    )
    .select((eb) => [
      'c.code',
      'c.name',
      eb
        .selectFrom('site_messages as u')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .where('u.user_id', '=', userId)
        .whereRef('u.category_code', '=', 'c.code')
        .where('u.read_at', 'is', null)
        .as('unread'),
      'l.title',
      'l.content',
      'l.created_at',
    ])
    .orderBy('c.sort')
    .orderBy('c.code')
    .execute()
}

/** One page of a category, newest first. */
export function messagePage(db: Db, userId: number, categoryCode: string, limit: number, offset: number) {
  return db
    .selectFrom('site_messages')
    .select(['id', 'title', 'content', 'created_at', 'read_at'])
    .where('user_id', '=', userId)
    .where('category_code', '=', categoryCode)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** How many messages a category holds for the user. */
export async function countCategoryMessages(db: Db, userId: number, categoryCode: string): Promise<number> {
  const { n } = await db
    .selectFrom('site_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('category_code', '=', categoryCode)
    .executeTakeFirstOrThrow()
  return n
}

/** Marks the user's given messages read when they are not yet; a message read earlier keeps its time. */
export async function markMessagesRead(db: Db, userId: number, ids: readonly number[], readAt: string): Promise<void> {
  if (ids.length === 0) return
  await db
    .updateTable('site_messages')
    .set({ read_at: readAt })
    .where('id', 'in', ids)
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .execute()
}

/** Marks every unread message of the user read; how many were. */
export async function markAllMessagesRead(db: Db, userId: number, readAt: string): Promise<number> {
  const result = await db
    .updateTable('site_messages')
    .set({ read_at: readAt })
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}
