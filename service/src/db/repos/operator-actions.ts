import type { Db } from '../index.js'
import { countOf, type Page, type PageOf } from './pages.js'
import type { Action as ConsoleAction } from '@ruvalto/wire/console'

export interface OperatorAction {
  action: string
  target_id: number
  note?: string
  acted_at: number
  /** the console's operator who did it; none through the command line */
  operator_id?: number | null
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

export interface ActionFilter {
  operatorId?: number
  action?: string
  /** done at or after, ms */
  from?: number
  /** done at or before, ms */
  to?: number
}

/** The console's page of the log, newest first, with each operator's name. */
export async function listConsoleActions(db: Db, filter: ActionFilter, page: Page): Promise<PageOf<ConsoleAction>> {
  let query = db.selectFrom('operator_actions as a')
  if (filter.operatorId !== undefined) query = query.where('a.operator_id', '=', filter.operatorId)
  if (filter.action !== undefined) query = query.where('a.action', '=', filter.action)
  if (filter.from !== undefined) query = query.where('a.acted_at', '>=', filter.from)
  if (filter.to !== undefined) query = query.where('a.acted_at', '<=', filter.to)
  const total = await countOf(query)
  const rows =
    total === 0
      ? []
      : await query
          .leftJoin('operators as o', 'o.id', 'a.operator_id')
          .select(['a.id', 'o.name', 'a.action', 'a.target_id', 'a.note', 'a.acted_at'])
          .orderBy('a.acted_at', 'desc')
          .orderBy('a.id', 'desc')
          .limit(page.limit)
          .offset(page.offset)
          .execute()
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      operatorName: r.name,
      action: r.action,
      targetId: r.target_id,
      note: r.note,
      actedAt: Number(r.acted_at),
    })),
  }
}
