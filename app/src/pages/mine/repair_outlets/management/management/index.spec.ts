import type { RepairItemRecord } from '@ruvalto/wire'
import { describe, expect, test } from 'vitest'
import { back, open } from '@/core/navigation'
import type { Envelope } from '@/core/state'
import { DEMO_USER, settle, startApp, type RunningApp, type Loose } from '@test/harness'
import { fail, ok } from '@test/scriptedService'

const CATALOGUE = '/pages/mine/repair_outlets/management/management'
const EDITOR = '/pages/mine/repair_outlets/detail/detail'
const LIST = 'list/maintenanceItems_list'
const STAFF = { ...DEMO_USER, u_franchiseeid: 7 }

function item(id: number, mi_isused: Loose<RepairItemRecord>['mi_isused'] = true): Loose<RepairItemRecord> {
  return {
    id,
    mi_Franchisee: 7,
    mi_name: `项目${id}`,
    mi_brand: '美孚',
    mi_specifications: '5W-30',
    mi_material: '80.5',
    mi_workprice: 20,
    mi_isused,
  }
}

async function openCatalogue(...replies: Envelope[]) {
  const app = await startApp({ signedIn: STAFF })
  app.service.on(LIST, ...replies)
  await open(CATALOGUE)
  await settle()
  return app
}

const rows = (app: RunningApp) => Array.from(app.screen().querySelectorAll<HTMLElement>('.item'))

describe('catalogue list', () => {
  test("asks for the outlet's items under 请求中 and shows each in reply order with its facts", async () => {
    const app = await openCatalogue(ok([item(3), item(1, false)]))
    expect(app.service.last(LIST)!.fields).toEqual({ mi_Franchisee: '7' })
    expect(app.phone.loading).toMatchObject({ open: false, shown: ['请求中'] })
    expect(rows(app).map((row) => row.querySelector('.name')!.textContent)).toEqual(['项目3', '项目1'])
    const text = rows(app)[0].textContent!
    for (const part of ['品牌：美孚', '规格:5W-30', '材料费:￥80.5', '工时费:￥20']) expect(text).toContain(part)
  })

  test.each([
    [true, '正常'],
    [1, '正常'],
    ['1', '正常'],
    ['true', '正常'],
    [false, '禁用'],
    [0, '禁用'],
    ['0', '禁用'],
    ['false', '禁用'],
    [null, '禁用'],
  ])('an item whose mi_isused is %j shows %s', async (flag, label) => {
    const app = await openCatalogue(ok([item(1, flag)]))
    const status = rows(app)[0].querySelector('.status')!
    expect(status.textContent).toBe(label)
    expect(status.classList.contains('disabled')).toBe(label === '禁用')
  })

  test('a refused fetch leaves the list empty without a message', async () => {
    const app = await openCatalogue(fail('查询失败'))
    expect(rows(app)).toEqual([])
    expect(app.phone.modals).toEqual([])
    expect(app.phone.loading.open).toBe(false)
  })

  test('a row opens its item in the editor, 新增维修项目 an empty editor; back, the list is not fetched again', async () => {
    const app = await openCatalogue(ok([item(3), item(1)]))
    await app.tap(rows(app)[1])
    expect(app.top()).toBe(EDITOR)
    expect(app.stack.at(-1)!.query).toEqual({ pid: '1' })
    back()
    await settle()
    await app.tap('新增维修项目')
    expect(app.top()).toBe(EDITOR)
    expect(app.stack.at(-1)!.query).toEqual({})
    back()
    await settle()
    expect(app.service.sent(LIST)).toHaveLength(1)
    expect(rows(app)).toHaveLength(2)
  })

  test('a row is a link, and Enter opens it as a tap does', async () => {
    const app = await openCatalogue(ok([item(3), item(1)]))
    const row = rows(app)[0]
    expect([row.getAttribute('role'), row.tabIndex]).toEqual(['link', 0])
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await settle()
    expect(app.top()).toBe(EDITOR)
    expect(app.stack.at(-1)!.query).toEqual({ pid: '3' })
  })
})
