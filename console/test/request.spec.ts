/*
 * Exercises the console's request layer: how fields and the CSRF token are sent, how each kind of
 * answer becomes data, a message or a thrown Refusal, and how files go up and come down. Most
 * tests answer through the scripted service; those that need a raw response or a failed connection
 * stub fetch themselves. The token is module state shared by the tests, so it is emptied after
 * each one along with the spies and stubs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ElMessage } from 'element-plus'
import { act, call, download, keepCsrfToken, MSG_NOT_PERMITTED, Refusal, upload, whenSignedOut } from '@/api/request'
import { done, refused, scriptedService } from './service'

afterEach(() => {
  keepCsrfToken('')
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('call', () => {
  it('posts the fields as a form to the operation, with the cookie and the CSRF token of the sign-in', async () => {
    const service = scriptedService({ 'outlets/enable': done() })
    keepCsrfToken('t0ken')
    // One value of each awkward kind: the number becomes '7', false becomes '0', the space
    // survives the form encoding, and undefined and null are left out rather than sent as words.
    await call('outlets/enable', { id: 7, enabled: false, reason: '停业 装修', city: undefined, note: null })
    expect(service.sent).toEqual([
      {
        name: 'outlets/enable',
        fields: { id: '7', enabled: '0', reason: '停业 装修' },
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-csrf-token': 't0ken' },
        credentials: 'same-origin',
      },
    ])
  })

  it('answers the data of a done reply, its code compared by value', async () => {
    // The code is the string '1000' here, where the other replies carry the number 1000; both must
    // count as done.
    scriptedService({ overview: { code: '1000', msg: '', data: { pendingApplications: 2 } } })
    await expect(call('overview')).resolves.toEqual({ pendingApplications: 2 })
  })

  it.each([
    ['a refusal shows its message', refused('请填写退回原因'), '请填写退回原因'],
    ['a role without the right shows the console’s message', refused('forbidden', 1003), MSG_NOT_PERMITTED],
    ['an answer that is no envelope', { code: 'oops' }, '服务暂时不可用，请稍后重试'],
  ])('%s and throws it', async (_case, answer, message) => {
    // The cast lets the malformed row through, whose reply has a code that is not a number and
    // neither message nor data.
    scriptedService({ 'withdrawals/refuse': answer as never })
    const shown = vi.spyOn(ElMessage, 'error')
    // The caller must see the rejection even though the message has already been shown, or it
    // would go on as if the write had succeeded.
    await expect(call('withdrawals/refuse', { id: 1 })).rejects.toThrow(Refusal)
    expect(shown).toHaveBeenCalledWith(message)
  })

  it('an ended session goes to the sign-in once, silently, and forgets the CSRF token', async () => {
    // Code 1009 marks the ended session. The 'me' answer is there only so that a later request can
    // show which headers are still sent.
    const service = scriptedService({ 'orders/list': refused('登录已过期，请重新登录', 1009), me: done({}) })
    const signIn = vi.fn()
    whenSignedOut(signIn)
    const shown = vi.spyOn(ElMessage, 'error')
    keepCsrfToken('old')
    await expect(call('orders/list')).rejects.toMatchObject({ code: 1009 })
    expect(signIn).toHaveBeenCalledTimes(1)
    expect(shown).not.toHaveBeenCalled()
    await call('me')
    // The token set as 'old' above must be gone after the 1009 reply, so the header is absent
    // altogether, not empty.
    expect(service.named('me')[0]!.headers).not.toHaveProperty('x-csrf-token')
  })

  it("a write says the service's word on it, which may carry a warning, or its own when the service says none", async () => {
    // The first reply has words of its own, which win over the '已通过' passed by the caller; the
    // second has an empty msg, so the caller's '已发布' is shown.
    scriptedService({
      'applications/approve': {
        code: 1000,
        msg: '已通过；密码短信发送失败，申请人可在维修网点入口用验证码登录',
        data: {},
      },
      'jobs/publish': done(),
    })
    const said = vi.spyOn(ElMessage, 'success')
    await act('applications/approve', { id: 5 }, '已通过')
    await act('jobs/publish', { id: 9, published: true }, '已发布')
    expect(said.mock.calls).toEqual([['已通过；密码短信发送失败，申请人可在维修网点入口用验证码登录'], ['已发布']])
  })

  it('a network failure is said as such', async () => {
    // fetch rejects with a TypeError when no answer arrives at all; the caller must still get a
    // Refusal, with the wording for a lost connection.
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')))
    const shown = vi.spyOn(ElMessage, 'error')
    await expect(call('overview')).rejects.toThrow(Refusal)
    expect(shown).toHaveBeenCalledWith('网络异常，请检查网络后重试')
  })
})

describe('files', () => {
  it('uploads a picture as multipart with the token, and answers its address', async () => {
    // A bare mock instead of the scripted service, because the test needs the FormData body
    // itself, and the script reads only string bodies.
    const fetch = vi.fn(
      async (_url: string, _init: RequestInit) =>
        new Response(JSON.stringify({ code: 1000, data: { url: '/files/x.png' } }), {
          headers: { 'content-type': 'application/json' },
        }),
    )
    vi.stubGlobal('fetch', fetch)
    keepCsrfToken('t0ken')
    await expect(upload(new File(['png'], 'shop.png', { type: 'image/png' }))).resolves.toBe('/files/x.png')
    const [url, init] = fetch.mock.calls[0]!
    expect(url).toBe('/api/console/upload')
    expect((init.body as FormData).get('file')).toBeInstanceOf(File)
    // the browser writes the multipart boundary itself
    expect(init.headers).toEqual({ 'x-csrf-token': 't0ken' })
  })

  it('saves an exported list under the name the service gives, and shows a refusal instead of a file', async () => {
    const clicked: string[] = []
    // Records the name the file would be saved under and keeps the click from navigating. It is a
    // regular function because an arrow function would not receive the clicked anchor as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download)
    })
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined }))
    // The header carries a plain name and a percent-encoded UTF-8 one; the encoded one must win
    // over both the plain one and the fallback passed to download.
    const csv = new Response('\uFEFFid\n1\n', {
      headers: {
        'content-type': 'text/csv; charset=utf-8',
        'content-disposition': `attachment; filename="withdrawals.csv"; filename*=UTF-8''${encodeURIComponent('提现记录-20260103.csv')}`,
      },
    })
    vi.stubGlobal('fetch', vi.fn().mockResolvedValueOnce(csv))
    await download('withdrawals/export', { state: 'requested' }, '提现记录.csv')
    expect(clicked).toEqual(['提现记录-20260103.csv'])

    // Replaces the stubbed fetch, so the same operation now answers with a JSON refusal in place
    // of the file.
    scriptedService({ 'withdrawals/export': refused('最多导出10000条，请缩小范围') })
    const shown = vi.spyOn(ElMessage, 'error')
    await expect(download('withdrawals/export', {}, '提现记录.csv')).rejects.toThrow(Refusal)
    expect(shown).toHaveBeenCalledWith('最多导出10000条，请缩小范围')
    // Still the one click from the first export: the refused one saved nothing.
    expect(clicked).toHaveLength(1)
  })
})
