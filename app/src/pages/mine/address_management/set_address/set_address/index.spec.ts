import type { AddressRecord } from '@ruvalto/wire'
import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import { ROUTE } from '@/core/routes'
import type { Envelope } from '@/core/state'
import { DEMO_USER, settle, startApp, type RunningApp, type Loose } from '@test/harness'
import { fail, ok } from '@test/scriptedService'

const LIST = 'list/users_address_list'
const LOAD = 'model/users_address_info'
const UPDATE = 'diy6073/users_address_update'
const DELETE = 'delete/users_address_delete'

const DEPOT: Loose<AddressRecord> = {
  id: 12,
  ua_uid: DEMO_USER.id,
  ua_name: '李四',
  ua_phone: '13900139002',
  ua_province: '广东省>深圳市>南山区',
  ua_address: '科技园8栋',
  ua_default: true,
}

/** the edit screen of address 12, opened from the list as the app does */
async function openEdit(loaded: Envelope = ok([DEPOT])) {
  const app = await startApp({ signedIn: DEMO_USER })
  app.service.on(LIST, ok([DEPOT]))
  app.service.on(LOAD, loaded)
  await open(ROUTE.addressList)
  await open(`${ROUTE.addressEdit}?id=12`)
  await settle()
  return app
}

const TEXTS = ['ua_name', 'ua_phone', 'ua_address']
const values = (app: RunningApp) => TEXTS.map((name) => (app.find(`[name="${name}"]`) as HTMLInputElement).value)
const regionLabel = (app: RunningApp) => app.find('.region .van-cell__value')!.textContent
const switchOn = (app: RunningApp) => app.find('.van-switch')!.classList.contains('van-switch--on')
const save = (app: RunningApp) => app.tap(app.find('button[type="submit"]')!)
const paths = (app: RunningApp) => app.stack.map((page) => page.route.path).slice(1)

describe('editing an address', () => {
  test('the stored address fills the form: its region cut at ">", its default flag on the switch', async () => {
    const app = await openEdit()
    expect(app.service.last(LOAD)!.fields).toEqual({ id: '12' })
    expect(values(app)).toEqual(['李四', '13900139002', '科技园8栋'])
    expect(regionLabel(app)).toBe('广东省，深圳市，南山区')
    expect(switchOn(app)).toBe(true)
    expect((app.find('[name="ua_address"]') as HTMLTextAreaElement).placeholder).toBe('多行文本输入框')
  })

  test('a refused read leaves the form empty and says nothing', async () => {
    const app = await openEdit(fail('地址不存在'))
    expect(values(app)).toEqual(['', '', ''])
    expect(regionLabel(app)).toBe('北京市，北京市，东城区')
    expect(app.phone.modals).toEqual([])
  })

  test('switching the default off saves false with the id; a new list opens on top and back leads to the form', async () => {
    const app = await openEdit()
    app.service.on(UPDATE, ok([{ ...DEPOT, ua_default: false }], { msg: '保存成功' }))
    await app.tap(app.find('.van-switch')!)
    await save(app)
    expect(app.service.last(UPDATE)!.fields).toEqual({
      id: '12',
      ua_uid: String(DEMO_USER.id),
      ua_name: '李四',
      ua_phone: '13900139002',
      ua_province: '广东省>深圳市>南山区',
      ua_address: '科技园8栋',
      ua_default: 'false',
    })
    expect(paths(app)).toEqual([ROUTE.addressList, ROUTE.addressEdit, ROUTE.addressList])
    expect(app.service.sent(LIST)).toHaveLength(2)
    app.phone.pressBack()
    await settle()
    expect(app.top()).toBe(ROUTE.addressEdit)
    expect(values(app)).toEqual(['李四', '13900139002', '科技园8栋'])
  })

  test('a refused save shows the service msg and stays on the form', async () => {
    const app = await openEdit()
    app.service.on(UPDATE, fail('地址不存在'))
    await save(app)
    expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: '地址不存在' }])
    expect(paths(app)).toEqual([ROUTE.addressList, ROUTE.addressEdit])
  })

  test('an emptied name is refused before anything is sent', async () => {
    const app = await openEdit()
    await app.type('[name="ua_name"]', '')
    await save(app)
    expect(app.phone.modals).toMatchObject([{ title: '提示', content: '请输入姓名' }])
    expect(app.service.sent(UPDATE)).toEqual([])
  })

  test('delete asks first; cancelling sends nothing', async () => {
    const app = await openEdit()
    await app.tap('删除收货地址')
    expect(app.phone.modals).toMatchObject([
      { title: '提示', content: '确定要删除该地址吗？', showCancel: true, cancelText: '取消', confirmText: '确定' },
    ])
    await app.phone.modals[0].close(false)
    await settle()
    expect(app.service.sent(DELETE)).toEqual([])
    expect(app.top()).toBe(ROUTE.addressEdit)
  })

  test("a confirmed delete sends the id, says 删除成功 and a new list takes the form's place", async () => {
    const app = await openEdit()
    app.service.on(DELETE, ok('', { msg: '删除成功' }))
    await app.tap('删除收货地址')
    await app.phone.modals[0].close(true)
    await settle()
    expect(app.service.last(DELETE)!.fields).toEqual({ id: '12' })
    expect(app.phone.toasts).toEqual([{ message: '删除成功', icon: 'success', duration: 2000 }])
    expect(paths(app)).toEqual([ROUTE.addressList, ROUTE.addressList])
    expect(app.service.sent(LIST)).toHaveLength(2)
  })

  test('a refused delete shows nothing and keeps the form', async () => {
    const app = await openEdit()
    app.service.on(DELETE, fail('地址不存在'))
    await app.tap('删除收货地址')
    await app.phone.modals[0].close(true)
    await settle()
    expect(app.phone.toasts).toEqual([])
    expect(app.phone.modals).toEqual([])
    expect(paths(app)).toEqual([ROUTE.addressList, ROUTE.addressEdit])
  })
})
