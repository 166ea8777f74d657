import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { releaseUpload, reserveUpload } from '../db/repos/upload-quota.js'
import { chinaDateStamp } from '../time.js'

export const MSG_UPLOAD_QUOTA = '今天上传的图片已达上限，请明天再试'

/**
 * Runs `write` for an upload of `bytes` when it fits the account's daily quota. The upload is
 * counted before it is written, so that parallel uploads cannot pass the caps, and given back when
 * the write stores nothing. Answers what `write` answered, or undefined when over the quota.
 */
export async function writeWithinQuota(
  db: Db,
  config: Config,
  userId: number,
  bytes: number,
  write: () => Promise<boolean>,
): Promise<boolean | undefined> {
  const day = chinaDateStamp(config.now())
  if (
    !(await reserveUpload(db, userId, day, bytes, { bytes: config.uploadDailyBytes, count: config.uploadDailyCount }))
  ) {
    return undefined
  }
  let written = false
  try {
    written = await write()
    return written
  } finally {
    if (!written) await releaseUpload(db, userId, day, bytes)
  }
}
