import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { holdKey, keysHeldBy, ownerOfKey } from '../db/repos/store-owners.js'
import { AVATARS, isReservedKey, isSafeKey } from '../store/objects.js'
import { AVATARS_PATH, pictureStores } from '../store/object-store.js'

// Every object of the store is held for the account it was uploaded for, so that a record takes only
// its author's own pictures: another account's address, seen on a shared screen or guessed, is not
// theirs to attach. A key is held when its upload token is issued, since with a remote store the
// upload itself never passes this service; an avatar's when the avatar upload stores it. A store
// object's upload is counted against the account's quota by the embedded store as it writes it, or by
// the remote store's callback.

export const AVATAR_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

export interface Caller {
  db: Db
  config: Config
  userId: number | null
}

/** The key under which the avatar of this name is held. */
export function avatarKey(name: string): string {
  return `${AVATARS}/${name}`
}

/**
 * Holds the key for the caller's upload: false when another account holds it, or when an object that
 * nobody holds lies there already (stored before keys were held), which stays nobody's.
 */
export async function holdKeyForUpload({ db, config, userId }: Caller, key: string): Promise<boolean> {
  const owner = await ownerOfKey(db, key)
  if (owner !== undefined) return owner === userId
  if (await pictureStores(config).objects.has(key)) return false
  return holdKey(db, key, userId!, config.now())
}

/**
 * Whether every address is a picture that the caller uploaded to this service's store, its upload
 * counted against the caller's quota, or one that the record being saved holds already (`kept`),
 * which a save may keep: the demo's pictures, and those stored before keys were held.
 */
export async function areOwnPictures(caller: Caller, addresses: string[], kept: string[] = []): Promise<boolean> {
  const { objects } = pictureStores(caller.config)
  const keys: string[] = []
  for (const address of addresses) {
    if (address !== '' && kept.includes(address)) continue
    if (!address.startsWith(objects.publicPrefix)) return false
    const key = address.slice(objects.publicPrefix.length)
    if (!isSafeKey(key) || isReservedKey(key)) return false
    keys.push(key)
  }
  const uploaded = await keysHeldBy(caller.db, caller.userId!, keys, { uploaded: true })
  if (!keys.every((key) => uploaded.has(key))) return false
  for (const key of keys) if (!(await objects.has(key))) return false
  return true
}

/** An address the avatar upload handed out to the caller: the API base, its avatars path and the name of a stored picture. */
export async function isOwnAvatar(caller: Caller, address: string): Promise<boolean> {
  const prefix = `${caller.config.apiPrefix}${AVATARS_PATH}`
  if (!address.startsWith(prefix)) return false
  const name = address.slice(prefix.length)
  if (!AVATAR_NAME.test(name)) return false
  if (!(await keysHeldBy(caller.db, caller.userId!, [avatarKey(name)])).size) return false
  return pictureStores(caller.config).avatars.has(name)
}
