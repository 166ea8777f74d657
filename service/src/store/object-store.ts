import { stat } from 'node:fs/promises'
import type { Config } from '../config.js'
import { AVATARS, fileOfKey, isSafeKey, storeObject } from './objects.js'
import { uploadToken } from './token.js'

/**
 * Where pictures are kept. The embedded store writes them under a folder of this machine; the remote
 * store sends them to the object store's form upload, so that every service process sees the same
 * pictures.
 */
interface ObjectStore {
  /** What a picture's public address begins with; the key follows. */
  readonly publicPrefix: string
  /** Stores a new object; false when the key is taken (objects are never overwritten). `account` is whose upload it is. */
  put(key: string, data: Buffer, account: number): Promise<boolean>
  /** Whether an object is stored under a safe key. */
  has(key: string): Promise<boolean>
}

/** The store's answer to an upload under a key that is taken ("file exists"). */
export const STORE_FILE_EXISTS = 614

/** The avatar upload's pictures, at the API base followed by this path and the picture's name. */
export const AVATARS_PATH = `files/${AVATARS}/`

export interface PictureStores {
  /** the pictures that the app uploads itself, under the keys it chooses */
  objects: ObjectStore
  /** the avatars of the service's own upload */
  avatars: ObjectStore
}

export function pictureStores(config: Config): PictureStores {
  if (config.storeMode === 'remote') {
    return { objects: remoteStore(config, ''), avatars: remoteStore(config, `${AVATARS}/`) }
  }
  return {
    objects: embeddedStore(config.uploadsDir, config.filesPrefix),
    avatars: embeddedStore(config.avatarsDir, `${config.apiPrefix}${AVATARS_PATH}`),
  }
}

function embeddedStore(folder: string, publicPrefix: string): ObjectStore {
  return {
    publicPrefix,
    put: (key, data) => storeObject(folder, key, data),
    async has(key) {
      if (!isSafeKey(key)) return false
      try {
        return (await stat(fileOfKey(folder, key))).isFile()
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code
        if (code === 'ENOENT' || code === 'ENOTDIR') return false
        throw err
      }
    },
  }
}

// A store that does not answer within this time fails the request rather than holding it.
const REMOTE_TIMEOUT_MS = 15_000

/** A key's address under a prefix, each segment escaped. */
function keyPath(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/')
}

/**
 * The object store's form upload (`token`, `key`, file part "file") at STORE_UPLOAD_URL, with
 * tokens of the same keys the app's uploads are signed with; its objects are public under
 * STORE_PUBLIC_URL. `keyPrefix` sets this store's objects apart within the bucket.
 */
function remoteStore(config: Config, keyPrefix: string): ObjectStore {
  return {
    publicPrefix: config.storePublicUrl + keyPrefix,
    async put(key, data, account) {
      const fullKey = keyPrefix + key
      const form = new FormData()
      form.set('token', uploadToken(config, fullKey, account))
      form.set('key', fullKey)
      form.set('file', new Blob([new Uint8Array(data)]), key.split('/').at(-1))
      const res = await fetch(config.storeUploadUrl, {
        method: 'POST',
        body: form,
        signal: AbortSignal.timeout(REMOTE_TIMEOUT_MS),
      })
      const answer = await res.text()
      if (res.ok) return true
      if (res.status === STORE_FILE_EXISTS) return false
      throw new Error(
        `the object store refused to store ${JSON.stringify(fullKey)}: HTTP ${res.status} ${answer.slice(0, 200)}`,
      )
    },
    async has(key) {
      if (!isSafeKey(key)) return false
      const res = await fetch(config.storePublicUrl + keyPath(keyPrefix + key), {
        method: 'HEAD',
        signal: AbortSignal.timeout(REMOTE_TIMEOUT_MS),
      })
      if (res.ok) return true
      if (res.status === 404) return false
      throw new Error(`the object store answered HTTP ${res.status} for ${JSON.stringify(keyPrefix + key)}`)
    },
  }
}
