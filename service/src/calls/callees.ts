import type { Db } from '../db/index.js'
import { isPublishedJobTel } from '../db/repos/jobs.js'
import { isEnabledOutletTel } from '../db/repos/outlet-details.js'

/**
 * Who may be called through a middle number: only the published numbers of this service's directories,
 * never a number the phone makes up: an open outlet's, or the contact of a job while it is listed.
 */
type CalleeDirectory = (db: Db, tel: string) => Promise<boolean>

const calleeDirectories: readonly CalleeDirectory[] = [isEnabledOutletTel, isPublishedJobTel]

export async function isListedCallee(db: Db, tel: string): Promise<boolean> {
  for (const listed of calleeDirectories) {
    if (await listed(db, tel)) return true
  }
  return false
}
