/*
 * Checks the form that adds or edits one repair item of an outlet. A pid in the query makes it an
 * edit, which reads the item first and saves to the update path; without one nothing is read and
 * the save goes to the add path. Most tests open the editor above the catalogue, script the save
 * reply, fill the inputs and then look at the fields sent, the dialog and the page stack. Replies
 * to the item read are passed to the opener because that request goes out as the page opens.
 */
import type { RepairItemRecord } from '@ruvalto/wire'
import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import type { UrlQuery } from '@/core/routes'
import type { Envelope } from '@/core/state'
import { DEMO_USER, settle, startApp, type RunningApp, type Loose } from '@test/harness'
import { fail, ok } from '@test/scriptedService'

const CATALOGUE = '/pages/mine/repair_outlets/management/management'
const EDITOR = '/pages/mine/repair_outlets/detail/detail'
const LIST = 'list/maintenanceItems_list'
const LOAD = 'model/maintenanceItems_detail'
const UPDATE = 'update/maintenanceItems_save'
const ADD = 'add/maintenanceItems_saveAdd'
const STAFF = { ...DEMO_USER, u_franchiseeid: 7 }

/**
 * The two fees differ in type, a number and a string, and both must show as text. The string '0'
 * in mi_isused means switched off, although a non-empty string is truthy in JavaScript.
 */
const BRAKES: Loose<RepairItemRecord> = {
  id: 5,
  mi_Franchisee: 7,
  mi_name: '更换刹车片',
  mi_brand: '博世',
  mi_specifications: '前轮',
  mi_material: 150,
  mi_workprice: '50.5',
  mi_isused: '0',
}

const TEXTS = ['mi_name', 'mi_brand', 'mi_specifications', 'mi_material', 'mi_workprice'] as const

/** the editor opened from the catalogue list, as the app opens it */
async function openEditor(query: UrlQuery = '', ...itemReplies: Envelope[]) {
  const app = await startApp({ signedIn: STAFF })
  app.service.on(LIST, ok([]))
  app.service.on(LOAD, ...itemReplies)
  // The catalogue has to lie beneath the editor: what a successful save does to the stack is
  // checked against it.
  await open(CATALOGUE)
  await open(`${EDITOR}${query}`)
  await settle()
  return app
}

const input = (app: RunningApp, name: string) => app.find(`input[name="${name}"]`) as HTMLInputElement
/**
 * Values come in the order of TEXTS, so the last two are always the fees.
 */
const values = (app: RunningApp) => TEXTS.map((name) => input(app, name).value)
const switchOn = (app: RunningApp) => app.find('.van-switch')!.classList.contains('van-switch--on')
const save = (app: RunningApp) => app.tap(app.find('button[type="submit"]')!)

async function fill(app: RunningApp, texts: Partial<Record<(typeof TEXTS)[number], string>>) {
  for (const [name, text] of Object.entries(texts)) await app.type(`input[name="${name}"]`, text)
}

describe('repair-item editor', () => {
  test('adding: nothing is read; empty texts, fees of 0 and the switch on, named by its row', async () => {
    const app = await openEditor()
    expect(app.service.sent(LOAD)).toEqual([])
    expect(values(app)).toEqual(['', '', '', '0', '0'])
    expect(switchOn(app)).toBe(true)
    expect(app.find('[role="switch"]')!.getAttribute('aria-label')).toBe('是否启用')
  })

  test('adding with the switch off: the add path gets the form, 保存完成, then a fresh list replaces the editor', async () => {
    const app = await openEditor()
    app.service.on(ADD, ok())
    await fill(app, { mi_name: '四轮定位', mi_brand: '亨特', mi_specifications: '标准', mi_workprice: '12.5' })
    await app.tap(app.find('.van-switch')!)
    await save(app)
    expect(app.service.sent(UPDATE)).toEqual([])
    // Fields are compared as strings: the untouched fee arrives as '0', the switch as 'false', and
    // a new item has an empty id.
    expect(app.service.last(ADD)!.fields).toEqual({
      mi_Franchisee: '7',
      id: '',
      mi_name: '四轮定位',
      mi_brand: '亨特',
      mi_specifications: '标准',
      mi_material: '0',
      mi_workprice: '12.5',
      mi_isused: 'false',
    })
    expect(app.phone.loading).toMatchObject({ open: false })
    expect(app.phone.loading.shown.at(-1)).toBe('请求中')
    expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: '保存完成' }])
    expect(app.top()).toBe(EDITOR)
    await app.phone.modals[0].close()
    await settle()
    // slice(1) drops the bottom page. The editor is gone and a second catalogue stands above the
    // first; each read the list once, hence two list requests.
    expect(app.stack.map((p) => p.route.path).slice(1)).toEqual([CATALOGUE, CATALOGUE])
    expect(app.service.sent(LIST)).toHaveLength(2)
  })

  test('editing: the item is read and shown; enabling it and saving goes to the update path with its id', async () => {
    const app = await openEditor('?pid=5', ok([BRAKES]))
    expect(app.service.last(LOAD)!.fields).toEqual({ id: '5' })
    expect(values(app)).toEqual(['更换刹车片', '博世', '前轮', '150', '50.5'])
    // mi_isused came as '0', so the tap below turns the switch on and 'true' is sent.
    expect(switchOn(app)).toBe(false)
    app.service.on(UPDATE, ok())
    await app.tap(app.find('.van-switch')!)
    await save(app)
    expect(app.service.sent(ADD)).toEqual([])
    expect(app.service.last(UPDATE)!.fields).toEqual({
      mi_Franchisee: '7',
      id: '5',
      mi_name: '更换刹车片',
      mi_brand: '博世',
      mi_specifications: '前轮',
      mi_material: '150',
      mi_workprice: '50.5',
      mi_isused: 'true',
    })
    expect(app.phone.modals).toMatchObject([{ content: '保存完成' }])
  })

  test.each([
    ['a plain amount', ['12'], '12'],
    ['one decimal', ['12.3'], '12.3'],
    ['a third decimal', ['12.34', '12.345'], '12.34'],
    ['a second point', ['1.2', '1.2.3'], '1.2'],
    ['a leading point', ['.5'], '0.5'],
  ])('both fees, %s: typing %j keeps %s, and that is what is saved', async (_, keystrokes, kept) => {
    const app = await openEditor()
    app.service.on(ADD, ok())
    await fill(app, { mi_name: '四轮定位', mi_brand: '亨特', mi_specifications: '标准' })
    for (const fee of ['mi_material', 'mi_workprice']) {
      // Each text replaces the whole field. After 12.34 is accepted, 12.345 is turned down and the
      // field stays at 12.34; a lone .5 is completed to 0.5.
      for (const text of keystrokes) await app.type(`input[name="${fee}"]`, text)
      expect(input(app, fee).value).toBe(kept)
    }
    // Name, brand and specifications were filled above because an empty one would stop the save
    // before the fees were sent.
    await save(app)
    expect(app.service.last(ADD)!.fields).toMatchObject({ mi_material: kept, mi_workprice: kept })
  })

  test.each(TEXTS)('an empty %s refuses the save with 信息不完整', async (name) => {
    const app = await openEditor('?pid=5', ok([BRAKES]))
    // Clears one field of an otherwise complete item, so the refusal can only be due to that
    // field. The fees count as well: an emptied fee is incomplete, whereas 0 is accepted.
    await app.type(`input[name="${name}"]`, '')
    await save(app)
    expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: '信息不完整' }])
    await app.phone.modals[0].close()
    expect(app.top()).toBe(EDITOR)
    expect(app.service.sent(UPDATE)).toEqual([])
  })

  test('a refused read shows its msg and leaves the fields empty; a save from there still updates', async () => {
    const app = await openEditor('?pid=5', fail('项目不存在'))
    expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: '项目不存在' }])
    await app.phone.modals[0].close()
    // The same values as a new item starts with, so the three texts must be filled in before a
    // save can go out.
    expect(values(app)).toEqual(['', '', '', '0', '0'])
    app.service.on(UPDATE, fail('项目不存在'))
    await fill(app, { mi_name: '四轮定位', mi_brand: '亨特', mi_specifications: '标准' })
    await save(app)
    // The update path is chosen although the read failed, so the choice does not depend on an item
    // having been loaded.
    expect(app.service.sent(ADD)).toEqual([])
    expect(app.service.last(UPDATE)!.fields).toMatchObject({ id: '', mi_name: '四轮定位' })
  })

  test('a refused save shows the service msg and keeps the form', async () => {
    const app = await openEditor('?pid=5', ok([BRAKES]))
    app.service.on(UPDATE, fail('项目名称重复'))
    await app.type('input[name="mi_name"]', '更换刹车盘')
    await save(app)
    expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: '项目名称重复' }])
    await app.phone.modals[0].close()
    await settle()
    expect(app.top()).toBe(EDITOR)
    // The typed name survives the refusal and is not reset to the loaded 更换刹车片.
    expect(values(app)).toEqual(['更换刹车盘', '博世', '前轮', '150', '50.5'])
    expect(app.phone.loading.open).toBe(false)
  })
})
