import type { Db } from '../db/index.js'
import { isEnabledOutletTel } from '../db/repos/outlet-details.js'

/**
 * Who may be called through a middle number: only the published numbers of this service's directories,
 * never a number the phone makes up. Published jobs' contact numbers join this list with the jobs.
 */
export type CalleeDirectory = (db: Db, tel: string) => Promise<boolean>

export const calleeDirectories: readonly CalleeDirectory[] = [isEnabledOutletTel]

export async function isListedCallee(db: Db, tel: string): Promise<boolean> {
  for (const listed of calleeDirectories) {
    if (await listed(db, tel)) return true
  }
  return false
}
