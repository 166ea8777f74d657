import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { keysHeldBy, markUploaded, unmarkUploaded } from '../db/repos/store-owners.js'
import { releaseUpload, reserveUpload } from '../db/repos/upload-quota.js'
import { chinaDateStamp } from '../time.js'

export const MSG_UPLOAD_QUOTA = '今天上传的图片已达上限，请明天再试'

const dailyCaps = (config: Config) => ({ bytes: config.uploadDailyBytes, count: config.uploadDailyCount })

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
  if (!(await reserveUpload(db, userId, day, bytes, dailyCaps(config)))) return undefined
  let written = false
  try {
    written = await write()
    return written
  } finally {
    if (!written) await releaseUpload(db, userId, day, bytes)
  }
}

export type StoreUploadCount = 'counted' | 'over quota' | 'not held'

/**
 * Counts an object that a remote store reports stored under `key` against the daily quota of the
 * account holding the key, once however often the store reports it. Over the quota the object stays
 * uncounted, and no record may take it.
 */
export async function countStoreUpload(
  db: Db,
  config: Config,
  key: string,
  account: number,
  bytes: number,
): Promise<StoreUploadCount> {
  const now = config.now()
  // the mark comes first, so that a report sent again while the first is counted counts nothing
  if (!(await markUploaded(db, key, account, now))) {
    return (await keysHeldBy(db, account, [key], { uploaded: true })).has(key) ? 'counted' : 'not held'
  }
  if (await reserveUpload(db, account, chinaDateStamp(now), bytes, dailyCaps(config))) return 'counted'
  await unmarkUploaded(db, key)
  return 'over quota'
}
