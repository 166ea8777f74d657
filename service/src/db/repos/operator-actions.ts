import type { Db } from '../index.js'

export interface OperatorAction {
  action: string
  target_id: number
  note?: string
  acted_at: number
}

/** Written in the transaction of the change it records, so the log holds exactly what was done. */
export async function recordOperatorAction(db: Db, action: OperatorAction): Promise<void> {
  await db.insertInto('operator_actions').values(action).execute()
}

export function listOperatorActions(db: Db, max: number) {
  return db
    .selectFrom('operator_actions')
    .selectAll()
    .orderBy('acted_at', 'desc')
    .orderBy('id', 'desc')
    .limit(max)
    .execute()
}
