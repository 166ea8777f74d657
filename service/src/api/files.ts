import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'
import { hasPictureExtension, isReservedKey, isSafeKey, openPicture, SERVICE_PICTURES } from '../store/objects.js'

/** Whatever a picture holds beyond its pixels, a browser that opens its address runs nothing. */
export const PICTURE_POLICY = "default-src 'none'; img-src 'self'; sandbox"

/**
 * Every reply of this plugin context goes out as a picture only: the browser keeps to the declared
 * type and runs nothing, and other sites may show it (picture addresses are public).
 */
export function servedAsPictures(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('content-security-policy', PICTURE_POLICY)
    reply.header('cross-origin-resource-policy', 'cross-origin')
    return payload
  })
}

/**
 * The pictures under the files prefix, from two roots that never share a key: the service's own
 * pictures under their reserved first segment, and the store's objects, each answered as the
 * picture type its bytes are. A key that is no picture, or whose bytes are none, is not found.
 */
export async function pictureFiles(app: FastifyInstance, { config }: { config: Config }): Promise<void> {
  servedAsPictures(app)
  await app.register(fastifyStatic, {
    root: path.join(config.demoFilesDir, SERVICE_PICTURES),
    prefix: `${config.filesPrefix}${SERVICE_PICTURES}/`,
    decorateReply: false,
    index: false,
    // they change only with a deploy: a day in the cache, then revalidated by their tag
    maxAge: '1d',
  })

  // a remote store's objects are public at its own address
  if (config.storeMode === 'remote') return
  app.get(`${config.filesPrefix}*`, async (request, reply) => {
    const key = (request.params as { '*': string })['*']
    if (!isSafeKey(key) || isReservedKey(key) || !hasPictureExtension(key)) return reply.callNotFound()
    const picture = await openPicture(config.uploadsDir, key)
    if (!picture) return reply.callNotFound()
    return (
      reply
        .type(picture.kind.mime)
        .header('content-length', picture.size)
        // objects are never overwritten
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(picture.stream)
    )
  })
}
