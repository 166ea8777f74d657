import { createHash } from 'node:crypto'

// the app's built-in defaults; the service under test runs with the same ones
const APPID = 'ruvaltoapp2026demo001'
const APPKEY = '5f2b8c0e9a7d4613b2e8f1c04a6d9e37'

/** calls the service as the app does: a form POST under /api/ with the token */
export async function call(baseURL: string, path: string, fields: Record<string, string | number>, token = '') {
  const response = await fetch(`${baseURL}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return response.json()
}

export async function signedToken(baseURL: string, phone: string, password: string): Promise<string> {
  return (await signedIn(baseURL, phone, password)).token
}

/** a password sign-in as the app makes it: the token and the user record */
export async function signedIn(
  baseURL: string,
  phone: string,
  password: string,
): Promise<{ token: string; user: { id: number } }> {
  const timestamp = Math.floor(Date.now() / 1000)
  const appkey = createHash('md5').update(`${APPID}${timestamp}${APPKEY}`).digest('hex')
  const reply = await call(baseURL, 'apidiy6088_app/login', {
    appid: APPID,
    timestamp,
    appkey,
    name: phone,
    pwd: password,
    latitude: 0,
    longitude: 0,
  })
  if (Number(reply.code) !== 1000) throw new Error(`sign-in refused: ${reply.msg}`)
  return { token: reply.remodel.accesstoken, user: reply.data[0] }
}
