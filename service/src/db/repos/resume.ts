import type { ResumeRecord } from '@ruvalto/wire'
import type { Db } from '../index.js'
import type { ResumeRow, ResumesTable } from '../schema.js'

export type ResumeFields = Omit<ResumesTable, 'id' | 'user_id' | 'created_at' | 'updated_at'>

/** Name and gender live on the user record; a résumé save writes them there. */
export interface ResumeOwner {
  u_realname: string
  u_sex: string
}

function toResumeRecord(row: ResumeRow, phone: string): ResumeRecord {
  return {
    id: row.id,
    uid: row.user_id,
    dgBirthday: row.dg_birthday,
    dgIsMarriage: row.dg_is_marriage,
    dgMaxEducation: row.dg_max_education,
    dgDriverType: row.dg_driver_type,
    dgDriverAge: row.dg_driver_age,
    dgDriverImg: row.dg_driver_img,
    dgWork: row.dg_work,
    dgSelfEvaluation: row.dg_self_evaluation,
    dgHopeAddress: row.dg_hope_address,
    dgPhone: phone,
  }
}

/** The number the user's résumé gives employers. */
export async function resumePhone(db: Db, userId: number): Promise<string> {
  const row = await db
    .selectFrom('users')
    .leftJoin('resume_phones', 'resume_phones.user_id', 'users.id')
    .select((eb) => eb.fn.coalesce('resume_phones.phone', 'users.u_phone').as('phone'))
    .where('users.id', '=', userId)
    .executeTakeFirstOrThrow()
  return row.phone
}

/** Sets the number the user's résumé gives employers; the account's own number stays as it is. */
export async function saveResumePhone(db: Db, userId: number, phone: string, now: number): Promise<void> {
  await db
    .insertInto('resume_phones')
    .values({ user_id: userId, phone, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ phone, updated_at: now }))
    .execute()
}

export async function findResume(db: Db, userId: number): Promise<ResumeRecord | undefined> {
  const row = await db.selectFrom('resumes').selectAll().where('user_id', '=', userId).executeTakeFirst()
  return row && toResumeRecord(row, await resumePhone(db, userId))
}

/**
 * Saves the user's résumé and writes name and gender to the user record, in one transaction. `did` 0
 * stores the user's one résumé (replacing it if a save from elsewhere came first: the unique user
 * holds one per user); any other `did` must be that résumé, else nothing is saved and the answer is
 * undefined.
 */
export async function saveResume(
  db: Db,
  userId: number,
  did: number,
  fields: ResumeFields,
  owner: ResumeOwner,
  now: number,
): Promise<ResumeRecord | undefined> {
  return db.transaction().execute(async (trx) => {
    const row =
      did === 0
        ? await trx
            .insertInto('resumes')
            .values({ ...fields, user_id: userId, created_at: now, updated_at: now })
            .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...fields, updated_at: now }))
            .returningAll()
            .executeTakeFirstOrThrow()
        : await trx
            .updateTable('resumes')
            .set({ ...fields, updated_at: now })
            .where('id', '=', did)
            .where('user_id', '=', userId)
            .returningAll()
            .executeTakeFirst()
    if (!row) return undefined
    await trx.updateTable('users').set(owner).where('id', '=', userId).execute()
    return toResumeRecord(row, await resumePhone(trx, userId))
  })
}
