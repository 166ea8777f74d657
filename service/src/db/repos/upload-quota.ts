import type { Db } from '../index.js'

export interface DailyCaps {
  bytes: number
  count: number
}

/**
 * Counts one upload of `bytes` against the account's day in one conditional upsert, unless it would
 * pass either cap; answers whether it was counted.
 */
export async function reserveUpload(
  db: Db,
  userId: number,
  day: string,
  bytes: number,
  caps: DailyCaps,
): Promise<boolean> {
  if (bytes > caps.bytes) return false
  await db.deleteFrom('upload_quota').where('user_id', '=', userId).where('day', '<', day).execute()
  const counted = await db
    .insertInto('upload_quota')
    .values({ user_id: userId, day, bytes, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet((eb) => ({
          bytes: eb('upload_quota.bytes', '+', eb.ref('excluded.bytes')),
          count: eb('upload_quota.count', '+', 1),
        }))
        .where((eb) =>
          eb.and([
            eb(eb('upload_quota.bytes', '+', eb.ref('excluded.bytes')), '<=', caps.bytes),
            eb('upload_quota.count', '<', caps.count),
          ]),
        ),
    )
    .returning('count')
    .executeTakeFirst()
  return counted !== undefined
}

/** Gives back what `reserveUpload` counted for an upload that stored nothing. */
export async function releaseUpload(db: Db, userId: number, day: string, bytes: number): Promise<void> {
  await db
    .updateTable('upload_quota')
    .set((eb) => ({ bytes: eb('bytes', '-', bytes), count: eb('count', '-', 1) }))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .execute()
}
