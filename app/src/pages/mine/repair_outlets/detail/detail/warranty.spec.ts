/*
 * Follows an item's warranty, in days and kilometres, from the catalogue row through the editor to
 * the saved fields. The opener scripts the list, the item and both save paths, so the same
 * function serves editing with ?pid=5 and adding without a query. The list test starts the app
 * itself because it needs a second item without a warranty.
 */
import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import type { UrlQuery } from '@/core/routes'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { ok } from '@test/scriptedService'

const CATALOGUE = '/pages/mine/repair_outlets/management/management'
const EDITOR = '/pages/mine/repair_outlets/detail/detail'
const UPDATE = 'update/maintenanceItems_save'
const ADD = 'add/maintenanceItems_saveAdd'

const BRAKES = {
  id: 5,
  mi_Franchisee: 7,
  mi_name: '更换刹车片',
  mi_brand: '博世',
  mi_specifications: '前轮',
  mi_material: '150.00',
  mi_workprice: '50.00',
  mi_isused: true,
  mi_warranty_days: 90,
  mi_warranty_km: 10000,
}

/** the editor opened from the catalogue: of item 5, or a new item */
async function openEditor(query: UrlQuery = '') {
  const app = await startApp({ signedIn: { ...DEMO_USER, u_franchiseeid: 7 } })
  app.service.on('list/maintenanceItems_list', ok([BRAKES]))
  app.service.on('model/maintenanceItems_detail', ok([BRAKES]))
  app.service.on(UPDATE, ok())
  app.service.on(ADD, ok())
  await open(CATALOGUE)
  await open(`${EDITOR}${query}`)
  await settle()
  return app
}

const input = (app: RunningApp, name: string) => app.find(`input[name="${name}"]`) as HTMLInputElement
const save = (app: RunningApp) => app.tap(app.find('button[type="submit"]')!)

describe("a catalogue item's warranty", () => {
  test('the list shows the warranty of the items that have one', async () => {
    const app = await startApp({ signedIn: { ...DEMO_USER, u_franchiseeid: 7 } })
    // Item 6 loses only its days and keeps the 10000 kilometres, yet its row must show no warranty
    // at all.
    app.service.on('list/maintenanceItems_list', ok([BRAKES, { ...BRAKES, id: 6, mi_warranty_days: null }]))
    await open(CATALOGUE)
    await settle()
    expect(app.find('[data-item="5"]')!.textContent).toContain('质保:90天/10000公里')
    expect(app.find('[data-item="6"]')!.textContent).not.toContain('质保')
  })

  test('editing shows the days and kilometres; cleared ones go unsent, so the item has none', async () => {
    const app = await openEditor('?pid=5')
    expect([input(app, 'mi_warranty_days').value, input(app, 'mi_warranty_km').value]).toEqual(['90', '10000'])
    await app.type('input[name="mi_warranty_km"]', '')
    // The middle character is the letter o, not a zero. It is dropped while the digits stay, so
    // 6o0 becomes 60.
    await app.type('input[name="mi_warranty_days"]', '6o0')
    expect(input(app, 'mi_warranty_days').value).toBe('60')
    await save(app)
    const fields = app.service.last(UPDATE)!.fields
    expect(fields).toMatchObject({ id: '5', mi_warranty_days: '60' })
    // An emptied warranty field is left out of the request altogether, so the check is for a
    // missing key and not for an empty string.
    expect(fields).not.toHaveProperty('mi_warranty_km')
  })

  test('adding with a warranty sends it with the form', async () => {
    const app = await openEditor()
    for (const [name, text] of [
      ['mi_name', '更换刹车片'],
      ['mi_brand', '博世'],
      ['mi_specifications', '前轮'],
      ['mi_warranty_days', '30'],
      ['mi_warranty_km', '5000'],
    ])
      await app.type(`input[name="${name}"]`, text!)
    // The fees are not typed here: a new item starts with both at 0, which is enough for the save
    // to go through.
    await save(app)
    expect(app.service.last(ADD)!.fields).toMatchObject({ mi_warranty_days: '30', mi_warranty_km: '5000' })
  })
})
