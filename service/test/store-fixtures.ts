import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach } from 'vitest'
import type { Config } from '../src/config.js'
import { contentHash } from '../src/store/objects.js'
import { checkUploadToken } from '../src/store/token.js'
import { multipart, PICTURES } from './back-office-fixtures.js'
import type { TestService } from './fixtures.js'

/**
 * A small object store: the form upload at /upload (checked with the service's keys, never
 * overwriting) and the objects public under /pub/. `down` makes every upload fail.
 */
export async function fakeStore() {
  const objects = new Map<string, Buffer>()
  const uploads: string[] = []
  let config: Config | undefined
  const store = {
    objects,
    uploads,
    down: false,
    uploadUrl: '',
    publicUrl: '',
    /** the service's config, whose keys sign the tokens */
    trust(c: Config) {
      config = c
    },
  }
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const answer = (status: number, body: object) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    const url = new URL(req.url!, 'http://store')
    if (req.method === 'POST' && url.pathname === '/upload') {
      if (store.down) return answer(503, { error: 'unavailable' })
      const form = await new Response(Buffer.concat(chunks), {
        headers: { 'content-type': req.headers['content-type'] ?? '' },
      }).formData()
      const key = String(form.get('key'))
      const check = checkUploadToken(config!, String(form.get('token')), key)
      if (!check.ok) return answer(check.status, { error: check.error })
      if (objects.has(key)) return answer(409, { error: 'file exists' })
      const data = Buffer.from(await (form.get('file') as Blob).arrayBuffer())
      objects.set(key, data)
      uploads.push(key)
      return answer(200, { key, hash: contentHash(data) })
    }
    const key = decodeURIComponent(url.pathname.replace(/^\/pub\//, ''))
    const data = url.pathname.startsWith('/pub/') ? objects.get(key) : undefined
    if ((req.method === 'GET' || req.method === 'HEAD') && data)
      return res.writeHead(200, { 'content-type': 'image/png' }).end(data)
    res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  store.uploadUrl = `${base}/upload`
  store.publicUrl = `${base}/pub/`
  servers.push(server)
  return store
}

const servers: Server[] = []
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))))
})

/**
 * Uploads a picture under `key` for the account of the session `token` as the app does: a token from
 * "apidiy6088_app/gettoken", then the store's form upload (the embedded store's, or the remote one's).
 * Answers the picture's public address.
 */
export async function uploadedPicture(
  s: TestService,
  token: string,
  key: string,
  data: Buffer = PICTURES.jpg,
): Promise<string> {
  const issued = await s.post('apidiy6088_app/gettoken', { key }, { authorization: token })
  if (issued.code !== 1000) throw new Error(`no upload token for ${key}: ${issued.msg}`)
  const form = await multipart({ token: issued.data, key }, { field: 'file', data })
  const remote = s.config.storeMode === 'remote'
  const status = remote
    ? (await fetch(s.config.storeUploadUrl, { method: 'POST', headers: form.headers, body: form.payload })).status
    : (await s.app.inject({ method: 'POST', url: '/store/upload', ...form })).statusCode
  if (status !== 200) throw new Error(`the upload of ${key} was answered HTTP ${status}`)
  return `${remote ? s.config.storePublicUrl : s.config.filesPrefix}${key}`
}
