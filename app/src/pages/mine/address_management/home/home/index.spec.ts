import type { AddressRecord } from '@ruvalto/wire'
import { describe, expect, test } from 'vitest'
import { back, open } from '@/core/navigation'
import { ROUTE, type UrlQuery } from '@/core/routes'
import type { Envelope } from '@/core/state'
import { DEMO_USER, settle, startApp, type RunningApp, type Loose } from '@test/harness'
import { fail, ok } from '@test/scriptedService'

const LIST = 'list/users_address_list'

const HOME: Loose<AddressRecord> = {
  id: 11,
  ua_uid: DEMO_USER.id,
  ua_name: '张三',
  ua_phone: '13800138001',
  ua_province: '北京市>北京市>东城区',
  ua_address: '东直门大街1号',
  ua_default: false,
}
const DEPOT: Loose<AddressRecord> = {
  id: 12,
  ua_uid: DEMO_USER.id,
  ua_name: '李四',
  ua_phone: '13900139002',
  ua_province: '广东省>深圳市>南山区',
  ua_address: '科技园8栋',
  ua_default: true,
}

async function openList(reply: Envelope, query: UrlQuery = '') {
  const app = await startApp({ signedIn: DEMO_USER })
  app.service.on(LIST, reply)
  await open(`${ROUTE.addressList}${query}`)
  await settle()
  return app
}

const cells = (app: RunningApp) =>
  Array.from(app.screen().querySelectorAll<HTMLElement>('.address')).map((cell) => ({
    who: [cell.querySelector('.name')!.textContent, cell.querySelector('.phone')!.textContent],
    tag: cell.querySelector('.default')?.textContent?.trim() ?? null,
    place: cell.querySelector('.place')!.textContent,
  }))
const cell = (app: RunningApp, id: number) => app.find(`[data-address="${id}"]`)!

describe('address list', () => {
  test("asks for the user's addresses and shows them in reply order, the region as stored run into the street", async () => {
    const app = await openList(ok([HOME, DEPOT]))
    expect(app.service.last(LIST)!.fields).toEqual({ ua_uid: String(DEMO_USER.id) })
    expect(app.phone.loading).toMatchObject({ open: false, mask: false })
    expect(cells(app)).toEqual([
      { who: ['张三', '13800138001'], tag: null, place: '北京市>北京市>东城区东直门大街1号' },
      { who: ['李四', '13900139002'], tag: '默认', place: '广东省>深圳市>南山区科技园8栋' },
    ])
    expect(app.text()).not.toContain('暂无地址')
  })

  test.each([
    ['"true"', 'true', true],
    ['1', 1, true],
    ['"false"', 'false', false],
    ['0', 0, false],
  ])('a default flag sent as %s shows the tag: %s', async (_, flag, tagged) => {
    const app = await openList(ok([{ ...HOME, ua_default: flag }]))
    expect(cells(app)[0].tag).toBe(tagged ? '默认' : null)
  })

  test('an empty book says so; a refused read shows neither a list nor that text', async () => {
    const empty = await openList(ok([]))
    expect(empty.text()).toContain('暂无地址')
    const refused = await openList(fail('请先登录'))
    expect(cells(refused)).toEqual([])
    expect(refused.text()).not.toContain('暂无地址')
    expect(refused.phone.modals).toEqual([])
  })

  test('the edit icon opens that address, the add button the add screen', async () => {
    const app = await openList(ok([HOME, DEPOT]))
    await app.tap(cell(app, 12).querySelector<HTMLElement>('.edit')!)
    expect(app.top()).toBe(ROUTE.addressEdit)
    expect(app.stack.at(-1)!.query).toEqual({ id: '12' })
    back()
    await settle()
    await app.tap(app.find('.add')!)
    expect(app.top()).toBe(ROUTE.addressAdd)
  })

  test('tapping an address outside choosing mode does nothing', async () => {
    const app = await openList(ok([HOME, DEPOT]))
    await app.tap(cell(app, 12).querySelector<HTMLElement>('.address-main')!)
    expect(app.top()).toBe(ROUTE.addressList)
    expect(app.phone.store.has(`address_id${DEMO_USER.id}`)).toBe(false)
    expect(app.phone.toasts).toEqual([])
  })

  test('in choosing mode the tapped address is kept for the user and the payment step, not built yet, says so', async () => {
    const app = await openList(ok([HOME, DEPOT]), '?payment=1')
    await app.tap(cell(app, 12).querySelector<HTMLElement>('.address-main')!)
    expect(app.phone.store.get(`address_id${DEMO_USER.id}`)).toBe('12')
    expect(app.phone.lastToast()).toBe('该功能暂未开放')
    expect(app.top()).toBe(ROUTE.addressList)
  })
})
