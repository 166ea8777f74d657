import { randomBytes } from 'node:crypto'
import { mkdir } from 'node:fs/promises'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { userIdOfToken } from '../db/repos/sessions.js'
import { holdKey, markUploaded } from '../db/repos/store-owners.js'
import { contentHash, hasPictureExtension, imageKind, isReservedKey, isSafeKey } from '../store/objects.js'
import { AVATARS_PATH, pictureStores, STORE_FILE_EXISTS } from '../store/object-store.js'
import { isStoreCallback } from '../store/signature.js'
import { countStoreUpload, MSG_UPLOAD_QUOTA, writeWithinQuota } from '../store/quota.js'
import { accountOf, checkUploadToken } from '../store/token.js'
import { CODE_TOKEN_EXPIRED, fail, ok } from './envelope.js'
import { servedAsPictures } from './files.js'
import { AVATAR_NAME, avatarKey } from './own-pictures.js'
import { MSG_BUSY, MSG_SESSION_EXPIRED } from './routes.js'

const STORE_UPLOAD_PATH = '/store/upload'
const STORE_CALLBACK_PATH = '/store/callback'
const AVATAR_UPLOAD_OPERATION = 'apidata/uploadfile.ashx'

export const MSG_NOT_AN_IMAGE = '仅支持上传图片（PNG、JPEG、GIF、WebP）'
export const MSG_NO_PICTURE = '请选择要上传的图片'
const MSG_BAD_UPLOAD = '上传内容不正确，请重新选择图片'

export interface UploadOptions {
  db: Db
  config: Config
}

interface Form {
  fields: Record<string, string>
  file?: Buffer
}

/** Reads a multipart form with at most one file, in any order of its parts; the file is kept only from `fileField`. */
export async function readForm(request: FastifyRequest, fileField: string): Promise<Form> {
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

export function multipartLimits(config: Config) {
  return { limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 } }
}

/**
 * The service's two picture uploads: the embedded object store and the avatar upload. With a remote
 * store the app uploads to that store directly, which reports each upload to the store's callback
 * here, and the avatar upload passes the picture on to it.
 */
export async function uploadRoutes(app: FastifyInstance, options: UploadOptions): Promise<void> {
  if (options.config.storeMode === 'embedded') await app.register(storeRoutes, options)
  else await app.register(storeCallbackRoutes, options)
  await app.register(avatarRoutes, options)
  await app.register(avatarFiles, options)
}

/**
 * A refusal in the store's shape, a status and `{ error }`. The store's own codes (614) lie past the
 * range that the framework sets, so those go on the raw response.
 */
function refuseAsStore(reply: FastifyReply, status: number, error: string) {
  if (status > 599) reply.raw.statusCode = status
  else reply.status(status)
  return reply.send({ error })
}

/** Answers a store request's faults in the store's shape. */
function storeErrors(app: FastifyInstance, what: string): void {
  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.status(413).send({ error: 'file too large' })
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      request.log.warn({ url: request.url, code: err.code }, `${what} refused`)
      return reply.status(status).send({ error: err.message })
    }
    request.log.error({ err, url: request.url }, `${what} failed`)
    return reply.status(500).send({ error: 'internal error' })
  })
}

/**
 * The embedded default object store: the store's form upload (`token`, `key`, file part "file"),
 * answered as the store does, `{ key, hash }` or a 4xx with `{ error }` (614 for a key that is
 * taken). As the store's own upload host it takes the form at the root, where the store's SDKs send
 * it, and at STORE_UPLOAD_PATH, the app's default endpoint. It takes pictures only, under picture keys
 * outside the service's own pictures, within the token's size limit and the setting's, and within the
 * daily quota of the token's account (its `endUser`). Stored objects are served under the files
 * prefix.
 */
async function storeRoutes(app: FastifyInstance, { db, config }: UploadOptions): Promise<void> {
  await app.register(multipart, multipartLimits(config))
  const { objects } = pictureStores(config)

  const upload = async (request: FastifyRequest, reply: FastifyReply) => {
    const { fields, file } = await readForm(request, 'file')
    const refuse = (status: number, error: string) => refuseAsStore(reply, status, error)
    const { token, key } = fields
    if (!token) return refuse(401, 'no token')
    if (key === undefined) return refuse(400, 'no key')
    if (!isSafeKey(key)) return refuse(400, 'invalid key')
    const check = checkUploadToken(config, token, key)
    if (!check.ok) return refuse(check.status, check.error)
    if (isReservedKey(key)) return refuse(403, 'key is reserved')
    if (!hasPictureExtension(key)) return refuse(403, 'file type not allowed')
    if (!file) return refuse(400, 'no file')
    if (file.length > (check.policy.fsizeLimit ?? config.uploadMaxBytes)) return refuse(413, 'file too large')
    if (!imageKind(file)) return refuse(403, 'file type not allowed')
    const stored = await writeWithinQuota(db, config, check.account, file.length, () =>
      objects.put(key, file, check.account),
    )
    if (stored === undefined) return refuse(429, MSG_UPLOAD_QUOTA)
    if (!stored) return refuse(STORE_FILE_EXISTS, 'file exists')
    // counted by the write above: a record may take it
    await markUploaded(db, key, check.account, config.now())
    return { key, hash: contentHash(file) }
  }
  app.post('/', upload)
  app.post(STORE_UPLOAD_PATH, upload)
  storeErrors(app, 'store upload')
}

/**
 * The remote store's upload callback (`callbackUrl` of the app's upload tokens): the store posts
 * `CALLBACK_BODY` here, signed with the store's keys, once it has stored an object, and hands what
 * this answers to the app as the upload's answer. The upload counts against the daily quota of the
 * account holding the key; past the quota the answer is a refusal, which the store reports to the
 * app as a failed upload, and the object stays unattachable.
 */
async function storeCallbackRoutes(app: FastifyInstance, { db, config }: UploadOptions): Promise<void> {
  // the signature covers the body as sent
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: config.bodyLimitBytes }, (_request, body, done) =>
    done(null, body),
  )

  app.post(STORE_CALLBACK_PATH, async (request, reply) => {
    const body = typeof request.body === 'string' ? request.body : ''
    const refuse = (status: number, error: string) => {
      request.log.warn({ status, error }, 'store callback refused')
      return refuseAsStore(reply, status, error)
    }
    if (!isStoreCallback(config, request.headers, body)) return refuse(401, 'bad callback signature')
    const fields = new URLSearchParams(body)
    const key = fields.get('key') ?? ''
    const hash = fields.get('hash') ?? ''
    const size = fields.get('fsize') ?? ''
    const account = accountOf(fields.get('endUser'))
    if (!isSafeKey(key) || hash === '' || !/^\d{1,15}$/.test(size) || account === undefined)
      return refuse(400, 'invalid callback body')
    const counted = await countStoreUpload(db, config, key, account, Number(size))
    if (counted === 'not held') return refuse(403, 'key is not held for the account')
    if (counted === 'over quota') return refuse(429, MSG_UPLOAD_QUOTA)
    return { key, hash }
  })
  storeErrors(app, 'store callback')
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
  envelopeUploadErrors(app, config, 'avatar upload')
}

/** Answers a picture upload's faults as envelopes, as the operations do. */
export function envelopeUploadErrors(app: FastifyInstance, config: Config, what: string): void {
  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    reply.status(200)
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') return fail(`图片不能超过${sizeText(config.uploadMaxBytes)}`)
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      request.log.warn({ url: request.url, code: err.code }, `${what} refused`)
      return fail(MSG_BAD_UPLOAD)
    }
    request.log.error({ err, url: request.url }, `${what} failed`)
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
