/*
 * Tests the feedback form from loading its problem types to sending the report. openFeedback
 * registers the replies for the types, the upload and the report, then opens the page, and the
 * small helpers act on it as a user would. Each picture is uploaded when it is added, so the form
 * shows the local blob path while the report carries the public address built from the upload key.
 * Tests therefore compare what is on screen with what the service received, mostly through cells
 * and uploadedUrls.
 */
import { describe, expect, test, vi } from 'vitest'
import { open } from '@/core/navigation'
import { ROUTE } from '@/core/routes'
import { settings } from '@/core/settings'
import type { Envelope } from '@/core/state'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'

const TYPES = 'apidiy6088_app/getDictionary'
const SUBMIT = 'apidiy6088_app/addFeedbackLog'
const STORE = settings.uploadEndpoints.ECN

/**
 * The values are numbers here but reach the service as text: 8 is sent as '8'. The first entry is
 * the one chosen on opening, so an untouched form sends '3'.
 */
const DICTIONARY = [
  { value: 3, name: '功能异常' },
  { value: 5, name: '网点信息有误' },
  { value: 8, name: '其他问题' },
]

/**
 * The dictionary comes as JSON text inside the ltext field of a row, hence the extra stringify.
 * Replies are registered before the page opens because it asks for the types straight away. The
 * upload reply echoes the key it was sent, which lets uploadedUrls work out the address the page
 * should use.
 */
async function openFeedback(
  types: Envelope = ok([{ vdictionary: '反馈问题类型', ltext: JSON.stringify(DICTIONARY) }]),
) {
  const app = await startApp({ signedIn: DEMO_USER })
  app.service.on(TYPES, types)
  app.service.on(SUBMIT, ok('', { msg: '提交成功，感谢您的反馈' }))
  app.service.on('apidiy6088_app/gettoken', ok('upload-token'))
  app.service.on(STORE, (req) => ({ key: req.fields.key }))
  await open(ROUTE.feedback)
  await settle()
  return app
}

const typeNames = (app: RunningApp) =>
  Array.from(app.screen().querySelectorAll('.type'), (el) => el.textContent!.trim())
const chosen = (app: RunningApp) => app.find('.type.chosen')?.textContent!.trim()
const cells = (app: RunningApp) =>
  Array.from(app.screen().querySelectorAll<HTMLImageElement>('.image-grid .picture'), (img) => img.getAttribute('src'))
const addTile = (app: RunningApp) => app.find('.image-grid .add')
/**
 * Covers uploads in the order they were made, including pictures deleted from the form later.
 */
const uploadedUrls = (app: RunningApp) => app.service.sent(STORE).map((r) => `${settings.qiniuImg}${r.fields.key}`)

/**
 * The tile is looked up again for each picture, as it disappears once nine are held; a tenth would
 * fail on the missing tile. Numbering restarts at 1 on each call, so two calls can add the same
 * path twice.
 */
async function addPictures(app: RunningApp, n: number) {
  for (let i = 1; i <= n; i++) {
    app.phone.album.push({ path: `blob:picture-${i}`, file: new Blob([`picture ${i}`]) })
    await app.tap(addTile(app)!)
  }
}

/**
 * The page takes over the description when the box loses focus, so blur has to be dispatched after
 * typing. Passing false leaves the text in the box only.
 */
async function describeAs(app: RunningApp, text: string, blur = true) {
  await app.type('textarea[name="vdescribe"]', text)
  if (blur) app.find('textarea[name="vdescribe"]')!.dispatchEvent(new Event('blur'))
  await settle()
}

/**
 * The index counts the pictures shown now, from 0. The match on the whole modals list also
 * requires that no other dialog is open.
 */
async function deletePicture(app: RunningApp, index: number) {
  await app.tap(app.screen().querySelectorAll<HTMLElement>('.image-grid .delete')[index])
  expect(app.phone.modals).toMatchObject([
    { title: '温馨提示', content: '确定删除图片？', cancelText: '取消', confirmText: '确定' },
  ])
  await app.phone.modals[0].close(true)
  await settle()
}

const submit = (app: RunningApp) => app.tap('提交')

describe('feedback', () => {
  test('the problem types come at once, the first chosen; a tap chooses another, and that one is sent', async () => {
    const app = await openFeedback()
    expect(app.service.last(TYPES)!.fields).toEqual({ vdictionary: '反馈问题类型' })
    expect(app.globalData.netWorkData.result[5].code).toBe(1000)
    expect(app.text()).toContain('意见反馈')
    expect(typeNames(app)).toEqual(['功能异常', '网点信息有误', '其他问题'])
    expect(chosen(app)).toBe('功能异常')
    await app.tap('其他问题')
    expect(chosen(app)).toBe('其他问题')
    await describeAs(app, '导航到的位置不对')
    await submit(app)
    expect(app.service.last(SUBMIT)!.fields).toEqual({
      uid: '1',
      vtype: '8',
      vpicture: '',
      vdescribe: '导航到的位置不对',
    })
  })

  // The second case is JSON cut off in the middle, which cannot be parsed; the page must treat it
  // like a refusal and show an empty list. A description is filled in so that the missing type is
  // the only thing that can stop the report.
  test.each([
    ['refused', fail('字典不存在')],
    ['unreadable', ok([{ vdictionary: '反馈问题类型', ltext: '[{"value":' }])],
  ])('problem types %s: no items, and 提交 stops at 请选择要反馈的问题类型', async (_, types) => {
    const app = await openFeedback(types)
    expect(typeNames(app)).toEqual([])
    await describeAs(app, '无法下单')
    await submit(app)
    expect(app.phone.toasts).toEqual([{ message: '请选择要反馈的问题类型', duration: 600 }])
    expect(app.service.sent(SUBMIT)).toEqual([])
  })

  // In the second case the text stands in the box but was never taken over, so it counts as no
  // description.
  test.each([
    ['nothing typed', '', true],
    ['a text typed into a box that never lost focus', '无法下单', false],
  ])('no picture and %s: 填写问题描述或者图片, nothing sent', async (_, text, blur) => {
    const app = await openFeedback()
    if (text) await describeAs(app, text, blur)
    await submit(app)
    expect(app.phone.toasts).toEqual([{ message: '填写问题描述或者图片', duration: 600 }])
    expect(app.service.sent(SUBMIT)).toEqual([])
  })

  // vpicture joins the addresses with commas in upload order, and vtype is '3' because the first
  // type was left chosen.
  test('pictures alone are enough: vdescribe goes empty', async () => {
    const app = await openFeedback()
    await addPictures(app, 2)
    await submit(app)
    expect(app.service.last(SUBMIT)!.fields).toEqual({
      uid: '1',
      vtype: '3',
      vpicture: uploadedUrls(app).join(','),
      vdescribe: '',
    })
  })

  test('a picture picked in May 2024 is stored under p6088/t1/202405/ and sent by its public address', async () => {
    // Only Date is faked, so real timers and promises go on working and settle can finish. Months
    // count from 0, so 4 is May and the folder becomes 202405.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 4, 20, 10, 0))
    const app = await openFeedback()
    await addPictures(app, 1)
    const key = app.service.last(STORE)!.fields.key
    expect(key).toMatch(/^p6088\/t1\/202405\/[0-9a-f-]{36}\.jpg$/)
    await submit(app)
    expect(app.service.last(SUBMIT)!.fields.vpicture).toBe(`${settings.qiniuImg}${key}`)
  })

  // Eight pictures still leave room for one more; the ninth removes the tile. Index 4 deletes the
  // fifth picture, one from the middle.
  test('with nine pictures the add tile is gone; deleting one brings it back', async () => {
    const app = await openFeedback()
    await addPictures(app, 8)
    expect(addTile(app)).not.toBeNull()
    await addPictures(app, 1)
    expect(cells(app)).toHaveLength(9)
    expect(addTile(app)).toBeNull()
    await deletePicture(app, 4)
    expect(cells(app)).toHaveLength(8)
    expect(addTile(app)).not.toBeNull()
  })

  test('three pictures, the second deleted: the first and the third are sent, in that order', async () => {
    const app = await openFeedback()
    await addPictures(app, 3)
    // Read before the deletion, skipping the second address, because the uploads themselves are
    // not undone by removing a picture.
    const [first, , third] = uploadedUrls(app)
    await deletePicture(app, 1)
    expect(cells(app)).toEqual(['blob:picture-1', 'blob:picture-3'])
    // After the deletion index 1 is the third picture. The preview gets the local paths that are
    // left and the new position, not the old one.
    await app.tap(app.screen().querySelectorAll<HTMLElement>('.image-grid .picture')[1])
    expect(app.phone.previews).toEqual([{ urls: ['blob:picture-1', 'blob:picture-3'], current: 1 }])
    await submit(app)
    expect(app.service.last(SUBMIT)!.fields.vpicture).toBe(`${first},${third}`)
  })

  test('a report taken: its msg for 600 ms, pictures and description emptied, the chosen type kept', async () => {
    const app = await openFeedback()
    await app.tap('网点信息有误')
    await describeAs(app, '电话打不通')
    await addPictures(app, 1)
    await submit(app)
    expect(app.service.last(SUBMIT)!.idemkey).toBeTruthy()
    expect(app.phone.toasts).toEqual([{ message: '提交成功，感谢您的反馈', duration: 600 }])
    expect(cells(app)).toEqual([])
    expect((app.find('textarea[name="vdescribe"]') as HTMLTextAreaElement).value).toBe('')
    expect(chosen(app)).toBe('网点信息有误')
    // nothing left to send: the next report starts afresh
    await submit(app)
    expect(app.phone.toasts.at(-1)).toEqual({ message: '填写问题描述或者图片', duration: 600 })
  })

  // Nothing is reset on a refusal, so the second submit sends the same text and the address from
  // the first upload without the user entering anything again.
  test('a refused report: its msg for 600 ms, the form kept for another try', async () => {
    const app = await openFeedback()
    app.service.on(SUBMIT, fail('反馈过于频繁，请稍后再试'))
    await describeAs(app, '电话打不通')
    await addPictures(app, 1)
    await submit(app)
    expect(app.phone.toasts).toEqual([{ message: '反馈过于频繁，请稍后再试', duration: 600 }])
    expect(cells(app)).toEqual(['blob:picture-1'])
    expect((app.find('textarea[name="vdescribe"]') as HTMLTextAreaElement).value).toBe('电话打不通')
    app.service.on(SUBMIT, ok('', { msg: '提交成功，感谢您的反馈' }))
    await submit(app)
    expect(app.service.last(SUBMIT)!.fields).toMatchObject({ vdescribe: '电话打不通', vpicture: uploadedUrls(app)[0] })
  })
})
