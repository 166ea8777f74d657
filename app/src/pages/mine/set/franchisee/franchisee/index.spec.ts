import { describe, expect, test, vi } from 'vitest'
import { open } from '@/core/navigation'
import { settings } from '@/core/settings'
import type { Envelope, SignedInUser } from '@/core/state'
import { DEMO_USER, settle, startApp, type RunningApp, type Loose } from '@test/harness'
import { fail, ok } from '@test/scriptedService'
import { standIn } from '@test/standIns'

const ROUTE = '/pages/mine/set/franchisee/franchisee'
const HOME = '/pages/home/home'
const OUTLET_HOME = '/pages/mine/repair_outlets/home/home'
const OUTLET_SIGN_IN = '/pages/mine/repair_outlets/login_service/login_service'
const MODEL = 'model/franchisee_register_model'
const ADD = 'add/franchisee_register_add'
const UPDATE = 'update/franchisee_register_update'
const TOKEN = 'apidiy6088_app/gettoken'
const STORE = settings.uploadEndpoints.ECN

const LICENCE = '/files/licence/4711.jpg'
const APPLICATION = {
  id: 7,
  fr_uid: 1,
  fr_name: '上海顺达汽车修理有限公司',
  fr_detailed_address: '上海市浦东新区川沙路 88 号',
  fr_linkman: '王师傅',
  fr_phone: '13912345678',
  fr_legal_person: '王大明',
  fr_business_pic: LICENCE,
  fr_status: 1,
}

const FILLED = {
  fr_name: '上海顺达汽车修理有限公司',
  fr_detailed_address: '上海市浦东新区川沙路 88 号',
  fr_linkman: '王师傅',
  fr_phone: '13912345678',
}

async function openScreen(existing: Envelope = fail('暂无加盟申请'), user: Loose<SignedInUser> = DEMO_USER) {
  // the home screen stays real: its start restores the stored sign-in that this screen waits for
  standIn(OUTLET_HOME, OUTLET_SIGN_IN)
  const app = await startApp({ signedIn: user })
  app.service.on(MODEL, existing)
  app.service.on(TOKEN, ok('upload-token'))
  app.service.on(STORE, (req) => ({ key: req.fields.key }))
  await open(ROUTE)
  await settle()
  return app
}

const input = (app: RunningApp, name: string) => app.find(`input[name="${name}"]`) as HTMLInputElement
const submitButton = (app: RunningApp) => app.screen().querySelector<HTMLButtonElement>('button[type="submit"]')
const submit = (app: RunningApp) => app.tap(submitButton(app)!)

async function fill(app: RunningApp, values: Partial<Record<string, string>>) {
  for (const [name, value] of Object.entries(values)) await app.type(`input[name="${name}"]`, value!)
}

async function addLicence(app: RunningApp) {
  app.phone.album.push({ path: 'blob:licence', file: new Blob(['jpeg']) })
  await app.tap('添加图片')
  return `${settings.qiniuImg}${app.service.last(STORE)!.fields.key}`
}

const dialogs = (app: RunningApp) => app.phone.modals.map((m) => m.content)

describe('franchisee registration', () => {
  test("asks for the user's application and, without one, offers the empty form with 提交", async () => {
    vi.useFakeTimers()
    const app = await openScreen()
    expect(app.service.sent(MODEL).map((r) => r.fields)).toEqual([{ fr_uid: '1' }])
    expect(app.phone.loading).toMatchObject({ open: true, mask: false })
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.phone.loading.open).toBe(false)
    expect(app.top()).toBe(ROUTE)
    expect(input(app, 'fr_name').value).toBe('')
    expect(app.screen().querySelector('.licence-add')).not.toBeNull()
    expect(submitButton(app)?.textContent).toContain('提交')
  })

  test('an application waiting for review is shown filled in, without 提交 and without a way to change it', async () => {
    const app = await openScreen(ok([APPLICATION]))
    expect(app.phone.loading.open).toBe(false)
    expect(app.top()).toBe(ROUTE)
    expect(input(app, 'fr_name').value).toBe('上海顺达汽车修理有限公司')
    expect(input(app, 'fr_phone').value).toBe('13912345678')
    expect(input(app, 'fr_legal_person').value).toBe('王大明')
    expect(input(app, 'fr_name').readOnly).toBe(true)
    expect(app.find('.licence-picture')!.getAttribute('src')).toBe(LICENCE)
    expect(app.find('.licence-remove')).toBeNull()
    expect(submitButton(app)).toBeNull()
  })

  test.each([
    ['waiting', 1, '审核中，请耐心等待', '审核未通过'],
    ['waiting (status as text)', '1', '审核中，请耐心等待', '审核未通过'],
    ['rejected', 3, '审核未通过，可修改后重新提交', '审核中'],
  ])('a %s application says where it stands, and nothing else', async (_, fr_status, shown, absent) => {
    const app = await openScreen(ok([{ ...APPLICATION, fr_status }]))
    expect(app.text()).toContain(shown)
    expect(app.text()).not.toContain(absent)
  })

  test.each([
    ['not linked to an outlet (u_franchiseeid 0)', 0, OUTLET_SIGN_IN],
    ['with no u_franchiseeid', undefined, OUTLET_SIGN_IN],
    ['linked to outlet 12', 12, OUTLET_HOME],
    ['linked to outlet "12" (as text)', '12', OUTLET_HOME],
  ])('an approved application of a user %s puts the back office in its place', async (_, outlet, target) => {
    const app = await openScreen(ok([{ ...APPLICATION, fr_status: '2' }]), { ...DEMO_USER, u_franchiseeid: outlet })
    expect(app.top()).toBe(target)
    expect(app.stack.map((p) => p.route.path)).not.toContain(ROUTE)
  })

  test.each([
    ['nothing filled, no licence', {}, false, ['请输入公司名称', '请上传营业执照']],
    ['the contact missing, no licence', { ...FILLED, fr_linkman: '' }, false, ['请输入联系人姓名', '请上传营业执照']],
    [
      'the phone missing, with a licence',
      { ...FILLED, fr_phone: '' },
      true,
      ['请输入联系电话', '请输入正确的联系方式'],
    ],
    ['everything filled, no licence', FILLED, false, ['请上传营业执照']],
    ['a 15-digit phone', { ...FILLED, fr_phone: '139123456781234' }, true, ['请输入正确的联系方式']],
    ['a phone starting 12', { ...FILLED, fr_phone: '12912345678' }, true, ['请输入正确的联系方式']],
  ])('%s: the submit refuses and sends nothing', async (_, values, licence, expected) => {
    const app = await openScreen()
    await fill(app, values)
    if (licence) await addLicence(app)
    await submit(app)
    expect(dialogs(app)).toEqual(expected)
    expect(app.service.sent(ADD)).toEqual([])
  })

  test("the missing field is told in the check's own dialog, the photo and number in the notice", async () => {
    const app = await openScreen()
    await submit(app)
    expect(app.phone.modals.map((m) => m.title)).toEqual(['提示', '温馨提示'])
  })

  test('the phone box takes at most 15 digits', async () => {
    const app = await openScreen()
    await fill(app, { fr_phone: '1391234567812345678' })
    expect(input(app, 'fr_phone').value).toBe('139123456781234')
  })

  test('sends the form with the licence, an empty 法人姓名 and status 1, then 提交成功！ and the home screen on top', async () => {
    const app = await openScreen()
    app.service.on(ADD, ok([{ ...APPLICATION, id: 8 }]))
    await fill(app, FILLED)
    const licence = await addLicence(app)
    await submit(app)
    const sent = app.service.sent(ADD)
    expect(sent.map((r) => r.fields)).toEqual([
      { fr_uid: '1', ...FILLED, fr_legal_person: '', fr_business_pic: licence, fr_status: '1' },
    ])
    expect(sent[0].idemkey).toBeTruthy()
    expect(app.phone.toasts.at(-1)).toMatchObject({ message: '提交成功！', icon: 'success' })
    expect(app.top()).toBe(HOME)
    expect(app.stack.map((p) => p.route.path).slice(-2)).toEqual([ROUTE, HOME])
  })

  test("a refused application shows the service's message and keeps the form", async () => {
    const app = await openScreen()
    app.service.on(ADD, fail('您已提交加盟申请，请勿重复提交'))
    await fill(app, FILLED)
    await addLicence(app)
    await submit(app)
    expect(dialogs(app)).toEqual(['您已提交加盟申请，请勿重复提交'])
    expect(app.top()).toBe(ROUTE)
    expect(input(app, 'fr_name').value).toBe(FILLED.fr_name)
  })

  test('the licence goes up under its own key; its close mark removes it at once and a tap on it does nothing', async () => {
    const app = await openScreen()
    const licence = await addLicence(app)
    expect(app.service.last(STORE)!.fields.key).toMatch(/^\w+\/static\/pages\/mine\/set\/franchisee\/\.jpg$/)
    expect(app.find('.licence-picture')!.getAttribute('src')).toBe(licence)
    expect(app.find('.licence-add')).toBeNull()
    await app.tap(app.find('.licence-picture')!)
    expect(app.phone.previews).toEqual([])
    await app.tap(app.find('.licence-remove')!)
    expect(app.phone.modals).toEqual([])
    expect(app.find('.licence-picture')).toBeNull()
    expect(app.find('.licence-add')).not.toBeNull()
  })

  test.each([
    ['the store refuses it', () => ({ error: 'bad token' })],
    ['the store does not answer', 'no-reply' as const],
  ])('a licence upload that fails (%s) changes nothing and says nothing', async (_, answer) => {
    const app = await openScreen()
    app.service.on(STORE, answer)
    app.phone.album.push({ path: 'blob:licence', file: new Blob(['jpeg']) })
    await app.tap('添加图片')
    expect(app.find('.licence-picture')).toBeNull()
    expect(app.phone.modals).toEqual([])
    expect(app.phone.toasts).toEqual([])
  })

  test('a rejected application can be corrected: it is sent again with its id', async () => {
    const app = await openScreen(ok([{ ...APPLICATION, fr_status: 3 }]))
    expect(app.text()).toContain('审核未通过')
    app.service.on(UPDATE, ok([APPLICATION]))
    await fill(app, { fr_detailed_address: '上海市浦东新区川沙路 99 号' })
    await submit(app)
    expect(app.service.sent(ADD)).toEqual([])
    expect(app.service.last(UPDATE)!.fields).toEqual({
      id: '7',
      fr_uid: '1',
      fr_name: APPLICATION.fr_name,
      fr_detailed_address: '上海市浦东新区川沙路 99 号',
      fr_linkman: APPLICATION.fr_linkman,
      fr_phone: APPLICATION.fr_phone,
      fr_legal_person: APPLICATION.fr_legal_person,
      fr_business_pic: LICENCE,
      fr_status: '1',
    })
    expect(app.top()).toBe(HOME)
  })
})
