import { randomBytes } from 'node:crypto'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { imageKind, isReservedKey, isSafeKey } from '../store/objects.js'
import { pictureStores } from '../store/object-store.js'
import { fail, ok } from './envelope.js'
import { operatorAccess } from './operator-access.js'
import { envelopeUploadErrors, MSG_NO_PICTURE, MSG_NOT_AN_IMAGE, multipartLimits, readForm } from './uploads.js'

/** The console's pictures, apart from the app's uploads in the store. */
const CONSOLE_KEYS = 'console/'
/** Uploaded for no app account: store tokens name one, which the console's uploads never count against. */
const NO_ACCOUNT = 0

/**
 * The console's picture upload (file part "file"), for outlet and content pictures: an operator's
 * request as any console write (session, CSRF token, role), images only within the upload size, stored
 * under a random name through the object store. Answers `data: { url }`, the picture's public address.
 */
export async function consoleUploadRoutes(app: FastifyInstance, { db, config }: { db: Db; config: Config }) {
  await app.register(multipart, multipartLimits(config))
  const { objects } = pictureStores(config)

  app.post(`${config.apiPrefix}console/upload`, async (request) => {
    const access = await operatorAccess(request, { db, config }, { roles: ['network', 'content'] })
    if (!access.ok) return access.reply
    const { file } = await readForm(request, 'file')
    if (!file || file.length === 0) return fail(MSG_NO_PICTURE)
    const kind = imageKind(file)
    if (!kind) return fail(MSG_NOT_AN_IMAGE)
    const key = `${CONSOLE_KEYS}${randomBytes(16).toString('hex')}.${kind.extension}`
    // a random name of 128 bits is never taken but by a fault
    if (!(await objects.put(key, file, NO_ACCOUNT))) throw new Error(`console picture ${key} is taken`)
    request.log.info({ operatorId: access.operator.id, key }, 'console picture stored')
    return ok({ url: objects.publicPrefix + key })
  })
  envelopeUploadErrors(app, config, 'console upload')
}

/** Whether an address is a picture that the object store holds (the console's uploads, the app's). */
export async function isStoredPicture(config: Config, address: string): Promise<boolean> {
  const { objects } = pictureStores(config)
  if (!address.startsWith(objects.publicPrefix)) return false
  const key = address.slice(objects.publicPrefix.length)
  return isSafeKey(key) && !isReservedKey(key) && (await objects.has(key))
}
