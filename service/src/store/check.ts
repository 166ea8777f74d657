import { randomBytes } from 'node:crypto'
import { access, constants, mkdir } from 'node:fs/promises'
import type { Config } from '../config.js'
import type { ProviderCheck } from '../provider-check.js'
import { urlSafeBase64 } from './base64.js'
import { managementAuthorization } from './signature.js'

// a management call that gets no answer within this time is reported, not waited for
const CHECK_TIMEOUT_MS = 10_000

/** The store's answer to a key that holds no object: the keys and the bucket were taken. */
const NO_SUCH_OBJECT = 612

const REMOTE_ANSWERS: Record<number, string> = {
  401: 'refused the access key or its signature (STORE_ACCESS_KEY, STORE_SECRET_KEY)',
  631: 'knows no such bucket (STORE_BUCKET)',
}

/**
 * Checks the object store with one harmless call. Embedded: its folders exist and this process may
 * write them. Remote: the store's management host is asked about an object that does not exist,
 * which it answers "no such object" only for a bucket that the keys may manage.
 */
export async function check(config: Config): Promise<ProviderCheck> {
  return config.storeMode === 'remote' ? checkRemote(config) : checkEmbedded(config)
}

async function checkEmbedded(config: Config): Promise<ProviderCheck> {
  const folders = [config.uploadsDir, config.avatarsDir]
  try {
    for (const folder of folders) {
      await mkdir(folder, { recursive: true })
      await access(folder, constants.W_OK)
    }
    return { ok: true, line: `${folders.join(' and ')} writable` }
  } catch (err) {
    return { ok: false, line: (err as Error).message }
  }
}

async function checkRemote(config: Config): Promise<ProviderCheck> {
  if (config.storeManageUrl === '') {
    return { ok: false, line: 'STORE_MANAGE_URL (the management host of the bucket) is not set' }
  }
  const key = `ruvalto-check/${randomBytes(12).toString('hex')}`
  const url = new URL(`/stat/${urlSafeBase64(`${config.storeBucket}:${key}`)}`, config.storeManageUrl)
  try {
    const res = await fetch(url, {
      headers: { authorization: managementAuthorization(config, 'GET', url) },
      signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
    })
    const said = (await res.text()).slice(0, 200)
    if (res.status === NO_SUCH_OBJECT) {
      return { ok: true, line: `${url.host} answered 612 for bucket ${config.storeBucket}: keys and bucket accepted` }
    }
    const meaning = REMOTE_ANSWERS[res.status] ?? 'answered unexpectedly'
    return { ok: false, line: `${url.host} ${meaning}: HTTP ${res.status} ${said}` }
  } catch (err) {
    return { ok: false, line: `${url.host}: ${(err as Error).message}` }
  }
}
