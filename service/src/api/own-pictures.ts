import { stat } from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config.js'
import { fileOfKey, isSafeKey } from '../store/objects.js'

const AVATAR_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile()
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'ENOENT' || code === 'ENOTDIR') return false
    throw err
  }
}

/** An address the avatar upload handed out: the API base, its avatars path and a stored file's name. */
export async function isAvatarAddress(config: Config, address: string): Promise<boolean> {
  const prefix = `${config.apiPrefix}files/avatars/`
  if (!address.startsWith(prefix)) return false
  const name = address.slice(prefix.length)
  return AVATAR_NAME.test(name) && isFile(path.join(config.avatarsDir, name))
}

/** The public address of an object held by this service's store: the files prefix and a stored key. */
export async function isStoredPicture(config: Config, address: string): Promise<boolean> {
  if (!address.startsWith(config.filesPrefix)) return false
  const key = address.slice(config.filesPrefix.length)
  return isSafeKey(key) && isFile(fileOfKey(config.uploadsDir, key))
}
