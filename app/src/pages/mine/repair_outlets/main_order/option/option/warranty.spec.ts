/*
 * Checks the warning that an item was repaired recently and is still covered, as shown while an
 * order is priced. The screen sends the plate, the ids of the chosen items and the order, and puts
 * each returned text under the item it concerns. A changed choice asks again, so tests script the
 * next reply before they tap. The vehicle lookup is refused throughout, which shows that the
 * warnings need a plate but no vehicle found.
 */
import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import type { UrlQuery } from '@/core/routes'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'
import { standIn } from '@test/standIns'
import { PRICED_LINES, estimate, order } from '@test/orderFixtures'

const ROUTE = '/pages/mine/repair_outlets/main_order/option/option'
const OUTLET_ORDERS = '/pages/mine/repair_outlets/main_order/home/home'
const WARNINGS = 'list/warranty_warnings'
const TEXT = '此车 20 天前在「顺途汽修（黄浦店）」做过同一项目，质保至 2027-03-01'

const item = (id: number, name: string) => ({
  id,
  mi_name: name,
  mi_brand: '博世',
  mi_specifications: '前轮',
  mi_material: '100',
  mi_workprice: '50',
  mi_isused: true,
})
const CATALOGUE = [item(1, '更换机油'), item(2, '更换刹车片')]
/**
 * `od_itemid` 2 ties the warning to the second catalogue item, and `text` is displayed as it
 * stands.
 */
const warning = {
  od_itemid: 2,
  days: 20,
  f_id: 9,
  f_name: '顺途汽修（黄浦店）',
  ends: '2027-03-01',
  km: null,
  text: TEXT,
}

async function openOption(query: UrlQuery = '?orderid=100') {
  standIn(OUTLET_ORDERS)
  const app = await startApp({ signedIn: { ...DEMO_USER, u_franchiseeid: 12 } })
  app.service.on('list/order_car_detail', ok([order(query.includes('version') ? 1 : 0)]))
  app.service.on('list/maintenanceItems_list', ok(CATALOGUE))
  app.service.on('diy6088/getCarComany', fail('未找到该车牌号的车辆信息'))
  app.service.on('list/vehicle_suggestions', ok([]))
  // A single priced line, for item 2, so a revision opens with only the covered item chosen.
  app.service.on('model/order_estimate', ok(estimate({ lines: [PRICED_LINES[1]] })))
  app.service.on(WARNINGS, ok([warning]))
  await open(`${ROUTE}${query}`)
  await settle()
  return app
}

const warningTexts = (app: RunningApp) =>
  Array.from(app.screen().querySelectorAll('.warranty .warning'), (el) => el.textContent?.trim())

describe('the repeat-repair warning while pricing', () => {
  test('no plate, no question; a plate looked up asks for the chosen items and the covered one warns', async () => {
    const app = await openOption()
    expect(app.service.sent(WARNINGS)).toEqual([])
    await app.type('input[name="plate"]', '沪a 12345')
    await app.tap('确定')
    // The refused lookup raises a message, which is closed before the warnings are read.
    await app.phone.modals.at(-1)?.close()
    await settle()
    // Both items are ticked from the start, hence '1,2'. With no vehicle found, the plate goes out
    // as typed.
    expect(app.service.last(WARNINGS)!.fields).toEqual({ c_platenumber: '沪a 12345', ids: '1,2', orderID: '100' })
    expect(warningTexts(app)).toEqual([TEXT])
    // the warning stands under its own item
    const notice = app.screen().querySelector('.warranty')!
    expect(notice.previousElementSibling!.textContent).toContain('更换刹车片')
  })

  test('unticking the covered item asks again without it, and its warning goes', async () => {
    const app = await openOption()
    await app.type('input[name="plate"]', '沪A12345')
    await app.tap('确定')
    await app.phone.modals.at(-1)?.close()
    await settle()
    // The empty reply has to be in place before the tap, because unticking sends the new question
    // at once.
    app.service.on(WARNINGS, ok([]))
    await app.tap(app.screen().querySelectorAll<HTMLElement>('.choose')[1]!)
    await settle()
    expect(app.service.last(WARNINGS)!.fields).toMatchObject({ ids: '1' })
    expect(warningTexts(app)).toEqual([])
  })

  // Nothing is typed or tapped: the plate comes from the order and the chosen item from the priced
  // version.
  test('修改报价 opens on the order’s plate and warns at once', async () => {
    const app = await openOption('?orderid=101&version=2')
    expect(app.service.last(WARNINGS)!.fields).toEqual({ c_platenumber: '沪A12345', ids: '2', orderID: '101' })
    expect(warningTexts(app)).toEqual([TEXT])
  })
})
