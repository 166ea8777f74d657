import { createHmac, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach } from 'vitest'
import { contentHash } from '../src/store/objects.js'
import { multipart, PICTURES } from './back-office-fixtures.js'
import type { TestService } from './fixtures.js'

/** Where a remote-mode service under test says the store reaches its upload callback. */
export const CALLBACK_URL = 'https://api.ruvalto.test/store/callback'

/** URL-safe base64 with its padding, as the store writes it. */
const urlSafe = (data: Buffer | string) =>
  Buffer.from(data).toString('base64').replaceAll('+', '-').replaceAll('/', '_')
const hmac = (secret: string, text: string) => urlSafe(createHmac('sha1', secret).update(text).digest())

/**
 * The store's signature of a request under the access and secret key, as its documentation writes
 * it: "QBox" over path, query, a line break and the body; "Qiniu" over method, path and query, host,
 * content type, the X-Qiniu-* headers by name, an empty line and the body.
 */
export function storeSignature(
  scheme: 'QBox' | 'Qiniu',
  keys: { accessKey: string; secretKey: string },
  request: { method: string; url: string; headers: Record<string, string>; body: string },
): string {
  const url = new URL(request.url)
  let text: string
  if (scheme === 'QBox') {
    text = `${url.pathname}${url.search}\n${request.body}`
  } else {
    const contentType = request.headers['content-type']
    text = `${request.method} ${url.pathname}${url.search}\nHost: ${url.host}`
    if (contentType) text += `\nContent-Type: ${contentType}`
    const qiniu = Object.entries(request.headers)
      .filter(([name]) => /^x-qiniu-./i.test(name))
      .map(([name, value]) => [name.toLowerCase().replace(/(^|-)(\w)/g, (_, dash, c) => dash + c.toUpperCase()), value])
      .sort(([a], [b]) => (a! < b! ? -1 : 1))
    for (const [name, value] of qiniu) text += `\n${name}: ${value}`
    text += '\n\n'
    if (request.body && contentType && contentType !== 'application/octet-stream') text += request.body
  }
  return `${scheme} ${keys.accessKey}:${hmac(keys.secretKey, text)}`
}

interface Policy {
  scope: string
  deadline: number
  fsizeLimit?: number
  endUser?: string
  callbackUrl?: string
  callbackBody?: string
}

/** The put policy of a token signed with these keys, or the store's refusal of the token. */
function readToken(token: string, keys: { accessKey: string; secretKey: string }): Policy | undefined {
  const [accessKey, signature = '', encoded = ''] = token.split(':')
  const expected = Buffer.from(hmac(keys.secretKey, encoded))
  if (accessKey !== keys.accessKey || expected.length !== signature.length) return undefined
  if (!timingSafeEqual(expected, Buffer.from(signature))) return undefined
  return JSON.parse(Buffer.from(encoded, 'base64').toString('utf8')) as Policy
}

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

/**
 * A small object store that works as the real one's documentation says: the form upload at its
 * root, checking the token's signature, deadline, scope and size limit and never overwriting (614);
 * when the token names a callback, the callback posted, signed, to the service under test, whose
 * answer becomes the upload's (579 when it refuses); the objects public under /pub/; and the
 * management host's `/stat/…`, which checks the request's signature.
 */
export async function fakeStore() {
  const objects = new Map<string, Buffer>()
  const uploads: string[] = []
  const callbacks: { status: number; body: unknown }[] = []
  let service: TestService | undefined
  const store = {
    objects,
    uploads,
    /** each callback the store made, with the service's answer */
    callbacks,
    down: false,
    /** every upload answered as the store answers a key that is taken */
    taken: false,
    /** the form in which the store signs its callbacks */
    callbackScheme: 'QBox' as 'QBox' | 'Qiniu',
    uploadUrl: '',
    publicUrl: '',
    manageUrl: '',
    /** the settings of a service that uses this store */
    env(): Record<string, string> {
      return {
        STORE_MODE: 'remote',
        STORE_UPLOAD_URL: store.uploadUrl,
        STORE_PUBLIC_URL: store.publicUrl,
        STORE_CALLBACK_URL: CALLBACK_URL,
        STORE_MANAGE_URL: store.manageUrl,
      }
    },
    /** the service whose keys sign the tokens, and which the callbacks reach */
    trust(s: TestService) {
      service = s
    },
  }
  const keys = () => ({ accessKey: service!.config.storeAccessKey, secretKey: service!.config.storeSecretKey })
  const answer = (res: import('node:http').ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))

  async function callBack(policy: Policy, values: Record<string, string>) {
    const body = policy.callbackBody!.replace(/\$\((\w+)\)/g, (_, name: string) => encodeURIComponent(values[name]!))
    const url = new URL(policy.callbackUrl!)
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
    if (store.callbackScheme === 'Qiniu') headers['x-qiniu-date'] = '20260302T020000Z'
    headers.authorization = storeSignature(store.callbackScheme, keys(), {
      method: 'POST',
      url: url.href,
      headers,
      body,
    })
    const res = await service!.app.inject({
      method: 'POST',
      url: url.pathname + url.search,
      headers: { ...headers, host: url.host },
      payload: body,
    })
    const reply = { status: res.statusCode, body: res.json() as unknown }
    callbacks.push(reply)
    return reply
  }

  const server: Server = createServer(async (req, res) => {
    const raw = await bodyOf(req)
    const url = new URL(req.url!, 'http://store')
    if (req.method === 'POST' && url.pathname === '/') {
      if (store.down) return answer(res, 503, { error: 'unavailable' })
      const form = await new Response(new Uint8Array(raw), {
        headers: { 'content-type': req.headers['content-type'] ?? '' },
      }).formData()
      const key = String(form.get('key'))
      const policy = readToken(String(form.get('token') ?? ''), keys())
      if (!policy) return answer(res, 401, { error: 'bad token' })
      if (policy.deadline <= Math.floor(service!.clock.now() / 1000))
        return answer(res, 401, { error: 'expired token' })
      if (policy.scope !== `${service!.config.storeBucket}:${key}`) {
        return answer(res, 403, { error: "key doesn't match scope" })
      }
      const data = Buffer.from(await (form.get('file') as Blob).arrayBuffer())
      if (policy.fsizeLimit !== undefined && data.length > policy.fsizeLimit) {
        return answer(res, 413, { error: 'file too large' })
      }
      if (objects.has(key) || store.taken) return answer(res, 614, { error: 'file exists' })
      objects.set(key, data)
      uploads.push(key)
      const hash = contentHash(data)
      if (!policy.callbackUrl) return answer(res, 200, { key, hash })
      const called = await callBack(policy, {
        key,
        etag: hash,
        fsize: String(data.length),
        endUser: policy.endUser ?? '',
      })
      // the object stays stored when its callback fails
      return called.status === 200 ? answer(res, 200, called.body) : answer(res, 579, called.body)
    }
    if (req.method === 'GET' && url.pathname.startsWith('/stat/')) {
      const signed = storeSignature('Qiniu', keys(), {
        method: 'GET',
        url: `http://${req.headers.host}${req.url}`,
        headers: {},
        body: '',
      })
      if (req.headers.authorization !== signed) return answer(res, 401, { error: 'bad token' })
      const [bucket, ...key] = Buffer.from(url.pathname.slice('/stat/'.length), 'base64').toString('utf8').split(':')
      if (bucket !== service!.config.storeBucket) return answer(res, 631, { error: 'no such bucket' })
      const object = objects.get(key.join(':'))
      if (!object) return answer(res, 612, { error: 'no such file or directory' })
      return answer(res, 200, { fsize: object.length, hash: contentHash(object) })
    }
    const key = decodeURIComponent(url.pathname.replace(/^\/pub\//, ''))
    const data = url.pathname.startsWith('/pub/') ? objects.get(key) : undefined
    if ((req.method === 'GET' || req.method === 'HEAD') && data)
      return res.writeHead(200, { 'content-type': 'image/png' }).end(data)
    res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  store.uploadUrl = `${base}/`
  store.publicUrl = `${base}/pub/`
  store.manageUrl = base
  servers.push(server)
  return store
}

const servers: Server[] = []
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))))
})

/** The status of an upload of `data` under `key` with `token`, as the app sends it: to the remote store, or the embedded one. */
export async function storeUpload(s: TestService, token: string, key: string, data: Buffer = PICTURES.jpg) {
  const form = await multipart({ token, key }, { field: 'file', data })
  if (s.config.storeMode === 'remote') {
    const res = await fetch(s.config.storeUploadUrl, { method: 'POST', headers: form.headers, body: form.payload })
    return { status: res.status, body: (await res.json()) as Record<string, unknown> }
  }
  const res = await s.app.inject({ method: 'POST', url: '/store/upload', ...form })
  return { status: res.statusCode, body: res.json() as Record<string, unknown> }
}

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
  const { status } = await storeUpload(s, issued.data, key, data)
  if (status !== 200) throw new Error(`the upload of ${key} was answered HTTP ${status}`)
  return `${s.config.storeMode === 'remote' ? s.config.storePublicUrl : s.config.filesPrefix}${key}`
}
