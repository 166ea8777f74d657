import type { Db } from '../index.js'

export async function putPictureCode(db: Db, id: string, answerHash: string, expiresAt: number): Promise<void> {
  await db.insertInto('picture_codes').values({ id, answer_hash: answerHash, expires_at: expiresAt }).execute()
}

/**
 * Takes the picture code out whatever its answer will be, so that each picture gets one try however many
 * requests bring it: answers the hash of its answer while it was live, else undefined.
 */
export async function takePictureCode(db: Db, id: string, now: number): Promise<string | undefined> {
  const row = await db
    .deleteFrom('picture_codes')
    .where('id', '=', id)
    .returning(['answer_hash', 'expires_at'])
    .executeTakeFirst()
  return row && Number(row.expires_at) > now ? row.answer_hash : undefined
}
