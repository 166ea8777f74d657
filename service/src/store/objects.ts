import { createHash } from 'node:crypto'
import type { ReadStream } from 'node:fs'
import { mkdir, open, writeFile, type FileHandle } from 'node:fs/promises'
import path from 'node:path'
import { hasHiddenCharacters } from '../plain-text.js'
import { urlSafeBase64 } from './base64.js'

export const MAX_KEY_LENGTH = 500

/**
 * Whether a key names a file inside the store's folder: relative, "/"-separated, with no empty,
 * "." or ".." segment, no backslash, no control character and no bidi override.
 */
export function isSafeKey(key: string): boolean {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return false
  if (key.includes('\\') || hasHiddenCharacters(key)) return false
  if (key.startsWith('/') || /^[A-Za-z]:/.test(key)) return false
  return key.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}

/**
 * The first segment of the service's own pictures under the files prefix. No store key may begin
 * with it, so an upload can never stand in for one of them.
 */
export const SERVICE_PICTURES = 'demo'

/** The first segment of the avatars' keys in a remote store, kept apart from the app's keys alike. */
export const AVATARS = 'avatars'

/** Whether a key names one of the service's own pictures or an avatar rather than a store object. */
export function isReservedKey(key: string): boolean {
  const first = key.split('/')[0]!.toLowerCase()
  return first === SERVICE_PICTURES || first === AVATARS
}

/**
 * Whether a key ends in a picture's extension (jpg, jpeg, png, gif, webp, in any case). The app's
 * keys may be a bare extension ("…/.jpg"). Which of the four the bytes are is not held to the
 * extension: the app names every picture ".jpg", whatever the phone's album holds, and each object is
 * served as the type its bytes are.
 */
export function hasPictureExtension(key: string): boolean {
  return /\.(jpe?g|png|gif|webp)$/i.test(key)
}

export interface ImageKind {
  mime: string
  extension: string
}

/** The picture's type by its first bytes; undefined for anything that is not PNG, JPEG, GIF or WebP. */
export function imageKind(data: Buffer): ImageKind | undefined {
  const starts = (bytes: number[], at = 0) =>
    data.length >= at + bytes.length && bytes.every((b, i) => data[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', extension: 'png' }
  if (starts([0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', extension: 'jpg' }
  if (starts([0x47, 0x49, 0x46, 0x38, 0x37, 0x61]) || starts([0x47, 0x49, 0x46, 0x38, 0x39, 0x61])) {
    return { mime: 'image/gif', extension: 'gif' }
  }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8))
    return { mime: 'image/webp', extension: 'webp' }
  return undefined
}

const BLOCK = 4 * 1024 * 1024

/**
 * The store's content hash: SHA-1 of the data when it fits one 4 MiB block (marked 0x16), else SHA-1
 * of the blocks' SHA-1s (marked 0x96), in URL-safe base64.
 */
export function contentHash(data: Buffer): string {
  const sha1 = (b: Buffer) => createHash('sha1').update(b).digest()
  let marked: Buffer
  if (data.length <= BLOCK) {
    marked = Buffer.concat([Buffer.from([0x16]), sha1(data)])
  } else {
    const blocks: Buffer[] = []
    for (let at = 0; at < data.length; at += BLOCK) blocks.push(sha1(data.subarray(at, at + BLOCK)))
    marked = Buffer.concat([Buffer.from([0x96]), sha1(Buffer.concat(blocks))])
  }
  return urlSafeBase64(marked)
}

/** The file of a safe key under the folder; throws for a key that would leave it. */
export function fileOfKey(folder: string, key: string): string {
  const root = path.resolve(folder)
  const file = path.resolve(root, ...key.split('/'))
  if (!isSafeKey(key) || !file.startsWith(root + path.sep))
    throw new Error(`key leaves the store's folder: ${JSON.stringify(key)}`)
  return file
}

// A key is taken when its file exists, or when a folder stands where its file would be, or a file
// where one of its folders would be.
const TAKEN = new Set(['EEXIST', 'EISDIR', 'ENOTDIR'])

/** Writes a new object; answers false when the key is taken (objects are never overwritten). */
export async function storeObject(folder: string, key: string, data: Buffer): Promise<boolean> {
  const file = fileOfKey(folder, key)
  try {
    await mkdir(path.dirname(file), { recursive: true })
    await writeFile(file, data, { flag: 'wx' })
    return true
  } catch (err) {
    if (TAKEN.has((err as NodeJS.ErrnoException).code ?? '')) return false
    throw err
  }
}

export interface StoredPicture {
  kind: ImageKind
  size: number
  stream: ReadStream
}

// what a missing key looks like when its path runs into a file or a folder
const ABSENT = new Set(['ENOENT', 'ENOTDIR', 'EISDIR'])

/** A stored object whose bytes are a picture, opened for reading; undefined for anything else. */
export async function openPicture(folder: string, key: string): Promise<StoredPicture | undefined> {
  let handle: FileHandle
  try {
    handle = await open(fileOfKey(folder, key), 'r')
  } catch (err) {
    if (ABSENT.has((err as NodeJS.ErrnoException).code ?? '')) return undefined
    throw err
  }
  try {
    const stat = await handle.stat()
    const head = Buffer.alloc(16)
    const { bytesRead } = stat.isFile() ? await handle.read(head, 0, head.length, 0) : { bytesRead: 0 }
    const kind = imageKind(head.subarray(0, bytesRead))
    if (!kind) {
      await handle.close()
      return undefined
    }
    return { kind, size: stat.size, stream: handle.createReadStream({ start: 0 }) }
  } catch (err) {
    await handle.close()
    throw err
  }
}
