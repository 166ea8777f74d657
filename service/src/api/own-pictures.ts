import type { Config } from '../config.js'
import { isSafeKey } from '../store/objects.js'
import { AVATARS_PATH, pictureStores } from '../store/object-store.js'

export const AVATAR_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/** An address the avatar upload handed out: the API base, its avatars path and a stored picture's name. */
export async function isAvatarAddress(config: Config, address: string): Promise<boolean> {
  const prefix = `${config.apiPrefix}${AVATARS_PATH}`
  if (!address.startsWith(prefix)) return false
  const name = address.slice(prefix.length)
  return AVATAR_NAME.test(name) && pictureStores(config).avatars.has(name)
}

/** The public address of an object held by this service's store: the store's public prefix and a stored key. */
export async function isStoredPicture(config: Config, address: string): Promise<boolean> {
  const { objects } = pictureStores(config)
  if (!address.startsWith(objects.publicPrefix)) return false
  const key = address.slice(objects.publicPrefix.length)
  return isSafeKey(key) && objects.has(key)
}
