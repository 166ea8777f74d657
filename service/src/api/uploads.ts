import { randomBytes } from 'node:crypto'
import { mkdir } from 'node:fs/promises'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { userIdOfToken } from '../db/repos/sessions.js'
import { holdKey } from '../db/repos/store-owners.js'
import { contentHash, hasPictureExtension, imageKind, isReservedKey, isSafeKey } from '../store/objects.js'
import { AVATARS_PATH, pictureStores } from '../store/object-store.js'
import { MSG_UPLOAD_QUOTA, writeWithinQuota } from '../store/quota.js'
import { checkUploadToken } from '../store/token.js'
import { CODE_TOKEN_EXPIRED, fail, ok } from './envelope.js'
import { servedAsPictures } from './files.js'
import { AVATAR_NAME, avatarKey } from './own-pictures.js'
import { MSG_BUSY, MSG_SESSION_EXPIRED } from './routes.js'

export const STORE_UPLOAD_PATH = '/store/upload'
export const AVATAR_UPLOAD_OPERATION = 'apidata/uploadfile.ashx'

export const MSG_NOT_AN_IMAGE = '仅支持上传图片（PNG、JPEG、GIF、WebP）'
export const MSG_NO_PICTURE = '请选择要上传的图片'
export const MSG_BAD_UPLOAD = '上传内容不正确，请重新选择图片'

export interface UploadOptions {
  db: Db
  config: Config
}

interface Form {
  fields: Record<string, string>
  file?: Buffer
}

/** Reads a multipart form with at most one file, in any order of its parts; the file is kept only from `fileField`. */
async function readForm(request: FastifyRequest, fileField: string): Promise<Form> {
  const form: Form = { fields: {} }
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const data = await part.toBuffer()
      if (part.fieldname === fileField) form.file = data
    } else if (typeof part.value === 'string') {
      form.fields[part.fieldname] = part.value
    }
  }
  return form
}

function multipartLimits(config: Config) {
  return { limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 } }
}

/**
 * The service's two picture uploads: the embedded object store and the avatar upload. With a remote
 * store the app uploads to that store directly, and the avatar upload passes the picture on to it.
 */
export async function uploadRoutes(app: FastifyInstance, options: UploadOptions): Promise<void> {
  if (options.config.storeMode === 'embedded') await app.register(storeRoutes, options)
  await app.register(avatarRoutes, options)
  await app.register(avatarFiles, options)
}

/**
 * The embedded default object store: the store's form upload (`token`, `key`, file part "file"),
 * answered as the store does, `{ key, hash }` or a 4xx with `{ error }`. It takes pictures only, under
 * picture keys outside the service's own pictures, within the daily quota of the token's account.
 * Stored objects are served under the files prefix.
 */
async function storeRoutes(app: FastifyInstance, { db, config }: UploadOptions): Promise<void> {
  await app.register(multipart, multipartLimits(config))
  const { objects } = pictureStores(config)

  app.post(STORE_UPLOAD_PATH, async (request, reply) => {
    const { fields, file } = await readForm(request, 'file')
    const refuse = (status: number, error: string) => reply.status(status).send({ error })
    const { token, key } = fields
    if (!token) return refuse(401, 'no token')
    if (key === undefined) return refuse(400, 'no key')
    if (!isSafeKey(key)) return refuse(400, 'invalid key')
    const check = checkUploadToken(config, token, key)
    if (!check.ok) return refuse(check.status, check.error)
    if (isReservedKey(key)) return refuse(403, 'key is reserved')
    if (!hasPictureExtension(key)) return refuse(403, 'file type not allowed')
    if (!file) return refuse(400, 'no file')
    if (file.length > check.policy.fsizeLimit) return refuse(413, 'file too large')
    if (!imageKind(file)) return refuse(403, 'file type not allowed')
    const stored = await writeWithinQuota(db, config, check.policy.account, file.length, () =>
      objects.put(key, file, check.policy.account),
    )
    if (stored === undefined) return refuse(429, MSG_UPLOAD_QUOTA)
    if (!stored) return refuse(409, 'file exists')
    return { key, hash: contentHash(file) }
  })

  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.status(413).send({ error: 'file too large' })
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      request.log.warn({ url: request.url, code: err.code }, 'store upload refused')
      return reply.status(status).send({ error: err.message })
    }
    request.log.error({ err, url: request.url }, 'store upload failed')
    return reply.status(500).send({ error: 'internal error' })
  })
}

/**
 * The avatar upload of a signed-in user (file part "myfile"): images only, answered with an envelope
 * whose `data` holds the picture's path relative to the API base, which serves it.
 */
async function avatarRoutes(app: FastifyInstance, { db, config }: UploadOptions): Promise<void> {
  await app.register(multipart, multipartLimits(config))
  const { avatars } = pictureStores(config)

  app.post(`${config.apiPrefix}${AVATAR_UPLOAD_OPERATION}`, async (request) => {
    const token = request.headers.authorization ?? ''
    const userId = token ? await userIdOfToken(db, token, config.now()) : undefined
    if (userId === undefined) return fail(MSG_SESSION_EXPIRED, CODE_TOKEN_EXPIRED)
    const { fields, file } = await readForm(request, 'myfile')
    if (fields.filetype && fields.filetype !== 'image') return fail(MSG_NOT_AN_IMAGE)
    if (!file || file.length === 0) return fail(MSG_NO_PICTURE)
    const kind = imageKind(file)
    if (!kind) return fail(MSG_NOT_AN_IMAGE)
    const name = `${randomBytes(16).toString('hex')}.${kind.extension}`
    const stored = await writeWithinQuota(db, config, userId, file.length, async () => {
      // held before it is stored, so that no stored avatar is without its account
      const held = await holdKey(db, avatarKey(name), userId, config.now())
      return held && avatars.put(name, file, userId)
    })
    if (stored === undefined) return fail(MSG_UPLOAD_QUOTA)
    // a random name of 128 bits is never taken but by a fault
    if (!stored) throw new Error(`avatar name ${name} is taken`)
    request.log.info({ userId, name }, 'avatar stored')
    return ok([`${AVATARS_PATH}${name}`])
  })

  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    reply.status(200)
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') return fail(`图片不能超过${sizeText(config.uploadMaxBytes)}`)
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      request.log.warn({ url: request.url, code: err.code }, 'avatar upload refused')
      return fail(MSG_BAD_UPLOAD)
    }
    request.log.error({ err, url: request.url }, 'avatar upload failed')
    return fail(MSG_BUSY)
  })
}

/**
 * The stored avatars, at the API base followed by the upload's path, which is where the app takes
 * them from. A remote store's avatars are sent on to their public address there.
 */
async function avatarFiles(app: FastifyInstance, { config }: UploadOptions): Promise<void> {
  const prefix = `${config.apiPrefix}${AVATARS_PATH}`
  if (config.storeMode === 'remote') {
    const { avatars } = pictureStores(config)
    app.get(`${prefix}:name`, async (request, reply) => {
      const { name } = request.params as { name: string }
      if (!AVATAR_NAME.test(name)) return reply.callNotFound()
      // objects are never overwritten, so the way to one never changes
      return reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .redirect(avatars.publicPrefix + name, 301)
    })
    return
  }
  await mkdir(config.avatarsDir, { recursive: true })
  servedAsPictures(app)
  await app.register(fastifyStatic, {
    root: config.avatarsDir,
    prefix,
    decorateReply: false,
    index: false,
  })
}

function sizeText(bytes: number): string {
  const mib = 1024 * 1024
  return bytes >= mib ? `${Math.floor(bytes / mib)}MB` : `${Math.floor(bytes / 1024)}KB`
}
