/*
 * Drives the repair-items screen of an outlet order inside a started app with a scripted service,
 * and checks what it shows and sends. A first pricing and a revision of an earlier version have
 * separate openers; both script their replies before navigating, because the screen makes its
 * first requests while it opens. The helpers then work through the DOM: type a plate, set
 * quantities, untick items, add photos, save. The checks read the recorded requests, the dialogs
 * and the page stack. Each test starts its own app through one of the two openers.
 */
import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import type { UrlQuery } from '@/core/routes'
import { settings } from '@/core/settings'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import type { Envelope } from '@/core/state'
import { expired, fail, ok } from '@test/scriptedService'
import { standIn } from '@test/standIns'
import { SUGGESTION, estimate, order } from '@test/orderFixtures'

const ROUTE = '/pages/mine/repair_outlets/main_order/option/option'
const OUTLET_ORDERS = '/pages/mine/repair_outlets/main_order/home/home'
const ORDER = 'list/order_car_detail'
const CATALOGUE = 'list/maintenanceItems_list'
const LOOKUP = 'diy6088/getCarComany'
const SAVE = 'diy6088/setOrderDetail'
const STORE = settings.uploadEndpoints.ECN

/**
 * Fees are accepted as numbers or strings because a catalogue entry may carry either, and the save
 * passes them on in the form they came. The flag is `unknown` so that tests can give `false`, `1`
 * or `'0'`.
 */
const item = (id: number, mi_material: number | string, mi_workprice: number | string, mi_isused: unknown = true) => ({
  id,
  mi_name: `项目${id}`,
  mi_brand: `品牌${id}`,
  mi_specifications: `规格${id}`,
  mi_material,
  mi_workprice,
  mi_isused,
})

// the two enabled items of the total's worked example, and one disabled item between them
const CATALOGUE_ITEMS = [item(1, 100, 50), item(9, 5, 5, false), item(2, '30', '0', 1)]

/**
 * The plate here is written unlike the ones the lookup tests type, such as 沪a 12345, so a check
 * can tell the service's plate from the typed one.
 */
const VEHICLE = {
  id: 55,
  c_platenumber: '沪A12345',
  cd_name: '李师傅',
  c_brandmodel: '解放 J6P',
  c_drivingnumber: 'XS-310115',
}

/**
 * Signs in with outlet 12, whose id the catalogue request must carry. Replies given here are
 * defaults: a test that calls `app.service.on` again for the same endpoint gets its own reply from
 * then on.
 */
async function openOption(catalogue: unknown[] = CATALOGUE_ITEMS, query: UrlQuery = '?orderid=100') {
  standIn(OUTLET_ORDERS)
  const app = await startApp({ signedIn: { ...DEMO_USER, u_franchiseeid: 12 } })
  app.service.on(ORDER, ok([order(0, { oc_phone: '13700137000' })]))
  app.service.on(CATALOGUE, ok(catalogue))
  app.service.on(SAVE, ok())
  app.service.on('apidiy6088_app/gettoken', ok('upload-token'))
  // The store echoes the key it was sent, so the address the screen builds for a photo can be
  // rebuilt from the recorded upload.
  app.service.on(STORE, (req) => ({ key: req.fields.key }))
  await open(`${ROUTE}${query}`)
  await settle()
  return app
}

const itemNames = (app: RunningApp) => Array.from(app.screen().querySelectorAll('.item-name'), (el) => el.textContent)
const countInputs = (app: RunningApp) => Array.from(app.screen().querySelectorAll<HTMLInputElement>('.count-input'))

/**
 * Setting `value` from script fires no event, so `input` is dispatched by hand, followed by the
 * `blur` of leaving the box. `index` counts the boxes on screen, so disabled catalogue entries
 * have no place in it.
 */
async function setCount(app: RunningApp, index: number, text: string) {
  const input = countInputs(app)[index]
  input.value = text
  input.dispatchEvent(new Event('input'))
  input.dispatchEvent(new Event('blur'))
  await settle()
}

/**
 * The tap toggles, so this unticks only an item that is ticked at the time; a second call on the
 * same index would choose it again.
 */
async function untick(app: RunningApp, index: number) {
  await app.tap(app.screen().querySelectorAll<HTMLElement>('.choose')[index])
}

/**
 * Each photo is put in the album just before the tap that picks it. The tile must still be on
 * screen, which limits a test to 9 photos. Numbering restarts at 1 with each call, so a second
 * call in one test would repeat the paths.
 */
async function addPhotos(app: RunningApp, n: number) {
  for (let i = 1; i <= n; i++) {
    app.phone.album.push({ path: `blob:work-${i}`, file: new Blob([`photo ${i}`]) })
    await app.tap('添加图片')
  }
}

/**
 * Built from the uploads sent, in upload order. A photo deleted on the screen afterwards is still
 * in this list, so a test that deletes one has to leave it out itself.
 */
const photoUrls = (app: RunningApp) => app.service.sent(STORE).map((r) => `${settings.qiniuImg}${r.fields.key}`)

/**
 * The text sits inside the button, so the tap goes to the enclosing button element.
 */
async function save(app: RunningApp) {
  await app.tap(app.byText('确认维修项目').closest('button')!)
}

/** a plate typed and one photo uploaded: what every save needs before its items are looked at */
async function readyToSave(app: RunningApp) {
  await app.type('input[name="plate"]', '沪B88888')
  await addPhotos(app, 1)
}

describe('repair items', () => {
  // Disabled item 9 stands between items 1 and 2 in the reply, so two names, two boxes and two
  // ticks show that it was dropped and the order of the others kept. The numeric outlet id 12 goes
  // out as the string '12'.
  test("reads the order and the outlet's catalogue; every enabled item is offered, chosen, with quantity 1", async () => {
    const app = await openOption()
    expect(app.service.sent(ORDER).map((r) => r.fields)).toEqual([{ id: '100' }])
    expect(app.service.sent(CATALOGUE).map((r) => r.fields)).toEqual([{ mi_Franchisee: '12' }])
    const text = app.text()
    for (const row of [
      '订单号码：RV202605060',
      '用户名：张师傅',
      '手机号码：13700137000',
      '下单时间2026-05-06 14:30:00',
      '材料费(元): 100',
      '工时费(元): 50',
      '品牌：品牌1',
      '规格：规格1',
    ]) {
      expect(text).toContain(row)
    }
    expect(itemNames(app)).toEqual(['项目1', '项目2'])
    expect(countInputs(app).map((input) => input.value)).toEqual(['1', '1'])
    expect(app.screen().querySelectorAll('.van-checkbox__icon--checked')).toHaveLength(2)
  })

  // The flag comes as `false`, `0` or `'0'`. The last is a non-empty string and so truthy in
  // JavaScript: a plain truth test on the flag would offer item 3.
  test('a catalogue of disabled items only leaves the section empty', async () => {
    const app = await openOption([item(1, 1, 1, false), item(2, 1, 1, 0), item(3, 1, 1, '0')])
    expect(app.text()).toContain('选择维修项目')
    expect(itemNames(app)).toEqual([])
  })

  // Closing the notice must replace this screen rather than stack the list on top of it; otherwise
  // going back would return to a screen that has no order.
  test('without orderid an empty notice leads to the outlet order list; the catalogue is read, the order not', async () => {
    const app = await openOption(CATALOGUE_ITEMS, '')
    expect(app.service.sent(ORDER)).toEqual([])
    expect(app.service.sent(CATALOGUE)).toHaveLength(1)
    expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: '' }])
    await app.phone.modals[0].close()
    await settle()
    expect(app.top()).toBe(OUTLET_ORDERS)
    expect(app.stack.map((p) => p.route.path)).not.toContain(ROUTE)
  })

  describe('vehicle lookup', () => {
    // This check runs on the screen itself, so no lookup request is recorded.
    test('an empty plate is refused before anything is sent', async () => {
      const app = await openOption()
      await app.tap('确定')
      expect(app.phone.modals).toMatchObject([{ content: '请输入车牌号' }])
      expect(app.service.sent(LOOKUP)).toEqual([])
    })

    test.each([
      ['李师傅', true],
      ['', false],
    ])(
      "sends the plate with the order's phone and shows the vehicle (contact %j shown: %s)",
      async (cd_name, contactShown) => {
        const app = await openOption()
        // The company comes in the envelope's `msg`, not in the vehicle record; a later save sends
        // this '7' as `comid`.
        app.service.on(LOOKUP, ok([{ ...VEHICLE, cd_name }], { msg: '7' }))
        await app.type('input[name="plate"]', '沪a 12345')
        await app.tap('确定')
        // The plate goes out exactly as typed, with its lower-case letter and its space. The plate
        // shown afterwards is the one from the reply.
        expect(app.service.last(LOOKUP)!.fields).toEqual({ c_platenumber: '沪a 12345', cd_phone: '13700137000' })
        const text = app.text()
        for (const row of ['车辆品牌型号：解放 J6P', '行驶证号：XS-310115', '车辆车牌号：沪A12345'])
          expect(text).toContain(row)
        // With an empty contact the whole line is left out, label included.
        expect(text.includes('车辆联系人：')).toBe(contactShown)
        expect(app.phone.loading).toMatchObject({ open: false })
      },
    )

    // The two scripted replies are used in turn: the first 确定 finds the vehicle, the second is
    // refused. If the first result survived, the save would send car 55 and company 7 along with a
    // plate they do not belong to.
    test('a refused lookup forgets the earlier vehicle and company and shows the message; the save then uses the typed plate', async () => {
      const app = await openOption()
      app.service.on(LOOKUP, ok([VEHICLE], { msg: '7' }), fail('未找到车辆'))
      await app.type('input[name="plate"]', '沪A12345')
      await app.tap('确定')
      await app.type('input[name="plate"]', '沪C00000')
      await app.tap('确定')
      expect(app.phone.modals).toMatchObject([{ content: '未找到车辆' }])
      await app.phone.modals[0].close()
      expect(app.find('.vehicle')).toBeNull()
      await addPhotos(app, 1)
      await save(app)
      expect(app.service.last(SAVE)!.fields).toMatchObject({ carNumber: '沪C00000', carid: '', comid: '' })
    })
  })

  describe('save', () => {
    // Neither plate nor photo is given here, so the message shows which check comes first. The
    // order is plate, photos, quantities, then the total.
    test('no plate, no vehicle: refused with 请输入车牌号 before the photos are looked at', async () => {
      const app = await openOption()
      await save(app)
      expect(app.phone.modals).toMatchObject([{ content: '请输入车牌号' }])
      expect(app.service.sent(SAVE)).toEqual([])
    })

    test('a plate but no photo: refused with 请上传维修完成图', async () => {
      const app = await openOption()
      await app.type('input[name="plate"]', '沪B88888')
      await save(app)
      expect(app.phone.modals).toMatchObject([{ content: '请上传维修完成图' }])
      expect(app.service.sent(SAVE)).toEqual([])
    })

    // Empty text, zero, a fraction below 1 and text that is no number are all stopped. A quantity
    // of 1, the starting value, passes, as the totals below show.
    test.each(['', '0', '0.5', 'abc'])(
      'a chosen item with quantity %j is refused with 所选数量必须大于1',
      async (count) => {
        const app = await openOption()
        await readyToSave(app)
        // Only the second item is spoiled while the first keeps its 1, so a single bad quantity
        // among the chosen items is enough to stop the save.
        await setCount(app, 1, count)
        await save(app)
        expect(app.phone.modals).toMatchObject([{ content: '所选数量必须大于1' }])
        expect(app.service.sent(SAVE)).toEqual([])
      },
    )

    // The same 0 that stops a chosen item does no harm once the item is unticked: the quantity
    // check and the saved lines both look at chosen items alone.
    test('an unchosen item with quantity 0 is left out', async () => {
      const app = await openOption()
      await readyToSave(app)
      await setCount(app, 1, '0')
      await untick(app, 1)
      await save(app)
      expect(JSON.parse(app.service.last(SAVE)!.fields.detailList).map((line: { id: number }) => line.id)).toEqual([1])
    })

    // In plain floating point 0.1 + 0.2 gives 0.30000000000000004 and 1.1 × 3 gives
    // 3.3000000000000003, so the last two rows fail if the fees are simply added and multiplied as
    // numbers. The total is compared as the string that is sent.
    test.each([
      ['the worked example, (100 + 50) × 2 + (30 + 0) × 1', '330', [item(1, 100, 50), item(2, '30', '0')], ['2', '1']],
      ['fees of 0.1 and 0.2, summed exactly', '0.3', [item(1, 0.1, 0), item(2, '0', '0.2')], ['1', '1']],
      ['1.1 three times', '3.3', [item(1, '1.1', 0)], ['3']],
    ])('total of %s: %s', async (_, total, catalogue, counts) => {
      const app = await openOption(catalogue)
      await readyToSave(app)
      for (const [index, count] of counts.entries()) await setCount(app, index, count)
      await save(app)
      expect(app.service.last(SAVE)!.fields.oc_money).toBe(total)
    })

    test("an item's tick is named by the item, the card's lines toggle it, not its quantity; each quantity box is labelled 数量 and its item", async () => {
      const app = await openOption()
      await readyToSave(app)
      // The elements are collected once and read again after the taps below, so toggling has to
      // change the attributes of the same nodes, not build new ones.
      const ticks = Array.from(app.screen().querySelectorAll<HTMLElement>('.item [role="checkbox"]'))
      // Follows an ARIA reference to the element it names. It works for an attribute holding a
      // single id; a list of ids would find no element.
      const named = (tick: HTMLElement, by: string) =>
        document.getElementById(tick.getAttribute(by)!)!.textContent!.trim()
      expect(ticks.map((tick) => named(tick, 'aria-labelledby'))).toEqual(['项目1', '项目2'])
      for (const line of ['品牌：品牌2', '规格：规格2', '材料费(元): 30', '工时费(元): 0'])
        expect(named(ticks[1], 'aria-describedby')).toContain(line)
      // Assistive technology treats the content of a checkbox as plain text, so a quantity box or
      // a second checkbox inside it could not be reached there.
      expect(
        app.screen().querySelectorAll('.item [role="checkbox"] [role="checkbox"], .item [role="checkbox"] input'),
      ).toHaveLength(0)
      await app.tap(app.byText('项目1'))
      expect(ticks.map((tick) => tick.getAttribute('aria-checked'))).toEqual(['false', 'true'])
      // The first line unticks item 2 and the second ticks it again, which shows that separate
      // lines of the card act on one tick.
      for (const line of ['规格：规格2', '工时费(元): 0']) {
        await app.tap(app.byText(line))
        expect(ticks[1].getAttribute('aria-checked')).toBe(line === '规格：规格2' ? 'false' : 'true')
      }
      // Neither the quantity box nor its label may toggle the card. Item 1 stays unticked from the
      // tap on its name and item 2 stays ticked, so the save below holds item 2 alone.
      await app.tap(countInputs(app)[0])
      await app.tap(countInputs(app)[0].closest('label')!)
      expect(ticks.map((tick) => tick.getAttribute('aria-checked'))).toEqual(['false', 'true'])
      await save(app)
      expect(JSON.parse(app.service.last(SAVE)!.fields.detailList).map((line: { id: number }) => line.id)).toEqual([2])
      for (const input of countInputs(app)) expect(input.closest('label')!.textContent).toContain('数量')
      expect(countInputs(app).map((input) => input.getAttribute('aria-label'))).toEqual(['数量 项目1', '数量 项目2'])
    })

    // '12,5' does not convert to a number. Plate, photo and quantity are in order here, so the
    // save gets as far as the total and stops there.
    test('a catalogue fee that is no number gives no total: 保存异常, nothing sent', async () => {
      const app = await openOption([item(1, '12,5', 0)])
      await readyToSave(app)
      await save(app)
      expect(app.phone.modals).toMatchObject([{ content: '保存异常' }])
      expect(app.service.sent(SAVE)).toEqual([])
    })

    // Choosing no item is allowed: there is no quantity to check and the sum over no lines is 0. A
    // plate and a photo are still needed.
    test('with every item unticked it sends detailList [] and oc_money 0', async () => {
      const app = await openOption()
      await readyToSave(app)
      await untick(app, 0)
      await untick(app, 1)
      await save(app)
      expect(app.service.last(SAVE)!.fields).toMatchObject({ detailList: '[]', oc_money: '0' })
    })

    test('sends the lines, the looked-up vehicle over an edited plate, the company and the photos; 保存完成 leads to 待确认', async () => {
      // two catalogue entries of one item share its quantity
      const app = await openOption([item(1, 100, 50), item(2, '30', '0'), item(2, '30', '0')])
      app.service.on(LOOKUP, ok([VEHICLE], { msg: '7' }))
      await app.type('input[name="plate"]', '沪a12345')
      await app.tap('确定')
      // The plate is edited with no second lookup. The save must keep to the vehicle that was
      // found, so 沪Z99999 is not sent.
      await app.type('input[name="plate"]', '沪Z99999')
      await addPhotos(app, 2)
      // Both entries with id 2 take the new quantity, since it is held by item id.
      await setCount(app, 1, '2')
      expect(countInputs(app).map((input) => input.value)).toEqual(['1', '2', '2'])
      // Ticks, unlike quantities, belong to the single entry: unticking the third card leaves the
      // second chosen. The total is then (100 + 50) × 1 + (30 + 0) × 2 = 210; with both entries
      // chosen it would be 270.
      await untick(app, 2)
      await save(app)

      const fields = app.service.last(SAVE)!.fields
      // An untouched quantity stays the number 1 while a typed one is the string '2', and fees
      // keep their catalogue form. `od_price` holds the labour fee and `od_material` the material
      // fee, so swapping them would show in the first line.
      expect(JSON.parse(fields.detailList)).toEqual([
        {
          id: 1,
          count: 1,
          od_name: '项目1',
          od_price: 50,
          od_material: 100,
          od_brand: '品牌1',
          od_specifications: '规格1',
        },
        {
          id: 2,
          count: '2',
          od_name: '项目2',
          od_price: '0',
          od_material: '30',
          od_brand: '品牌2',
          od_specifications: '规格2',
        },
      ])
      // `toEqual` ignores the order of keys, so the order within the JSON text is checked
      // separately.
      expect(Object.keys(JSON.parse(fields.detailList)[0])).toEqual([
        'id',
        'count',
        'od_name',
        'od_price',
        'od_material',
        'od_brand',
        'od_specifications',
      ])
      expect(fields).toMatchObject({
        orderID: '100',
        carNumber: '沪A12345',
        carid: '55',
        comid: '7',
        oc_money: '210',
        resimg: photoUrls(app).join(','),
      })
      expect(app.phone.modals).toMatchObject([{ content: '保存完成' }])
      await app.phone.modals[0].close()
      await settle()
      expect(app.top()).toBe(OUTLET_ORDERS)
      expect(app.stack.at(-1)?.query).toEqual({ tab: '1' })
    })

    // An expired token is handled like any other refusal here: no token request goes out and the
    // save is not repeated by itself.
    test.each([
      ['a refusal', fail('价格已变更，请重新选择')],
      ['an expired token, which this save does not renew', expired()],
    ])('%s shows 保存异常 and keeps everything for another try', async (_, reply) => {
      const app = await openOption()
      app.service.on(SAVE, reply)
      await readyToSave(app)
      await save(app)
      expect(app.phone.modals).toMatchObject([{ content: '保存异常' }])
      await app.phone.modals[0].close()
      expect(app.top()).toBe(ROUTE)
      expect(app.service.sent('accesstoken')).toEqual([])
      // The second save sends the same photo address without another upload, so plate, items and
      // pictures outlived the failed attempt.
      app.service.on(SAVE, ok())
      await save(app)
      expect(app.service.sent(SAVE)).toHaveLength(2)
      expect(app.service.last(SAVE)!.fields.resimg).toBe(photoUrls(app).join(','))
    })
  })

  describe('photos', () => {
    test('deleting the second of three (dialog 维修图) leaves the first and third, and resimg lists them', async () => {
      const app = await openOption()
      await app.type('input[name="plate"]', '沪B88888')
      await addPhotos(app, 3)
      const urls = photoUrls(app)
      expect(urls.every((url) => url.endsWith('/static/pages/mine/repair_outlets/main_order/option/.jpg'))).toBe(true)
      // The pictures are drawn from their local paths, while the save lists the uploaded
      // addresses. A deletion therefore has to remove the same position from both.
      expect(Array.from(app.screen().querySelectorAll('.picture'), (img) => img.getAttribute('src'))).toEqual([
        'blob:work-1',
        'blob:work-2',
        'blob:work-3',
      ])

      await app.tap(app.screen().querySelectorAll<HTMLElement>('.delete')[1])
      expect(app.phone.modals).toMatchObject([{ title: '维修图', content: '确定删除图片？' }])
      // Passing `true` answers the question with yes. Removing the middle photo, not the last,
      // shows that the position tapped is the one deleted.
      await app.phone.modals[0].close(true)
      await settle()
      expect(Array.from(app.screen().querySelectorAll('.picture'), (img) => img.getAttribute('src'))).toEqual([
        'blob:work-1',
        'blob:work-3',
      ])
      await save(app)
      expect(app.service.last(SAVE)!.fields.resimg).toBe(`${urls[0]},${urls[2]}`)
    })

    test('the add tile is gone at 9 photos', async () => {
      const app = await openOption()
      await addPhotos(app, 9)
      expect(app.screen().querySelectorAll('.picture')).toHaveLength(9)
      expect(app.find('.add')).toBeNull()
    })
  })
})

// With `version` in the address the screen also reads that estimate, looks up the order's plate
// unasked, and saves through `REVISE` in place of `SAVE`.
describe('修改报价: the screen opened on a priced version', () => {
  const ESTIMATE = 'model/order_estimate'
  const REVISE = 'diy6088/reviseOrderDetail'
  const SUGGESTIONS = 'list/vehicle_suggestions'
  // version 2 priced items 1 (twice) and 2 with two pictures; item 4 is no longer in the catalogue
  const VERSION_2 = estimate({
    lines: [
      { id: 11, od_itemid: 1, od_name: '项目1', od_count: 2 },
      { id: 12, od_itemid: 4, od_name: '项目4', od_count: 1 },
    ],
    oc_goodimg: '/files/w/1.jpg,/files/w/2.jpg',
    suggestions: [],
  })
  // Priced lines are matched to this catalogue by `od_itemid`, not by their own `id` (11 and 12).
  // Only item 1 is in both, so the line for item 4 has no card and drops out of the new version.
  const CATALOGUE_3 = [item(1, 100, 50), item(2, '30', '0'), item(3, 10, 10)]

  // The lookup runs during opening, so its reply has to be passed in; scripting it after this
  // returns would be too late.
  async function openRevise(lookUp: Envelope = ok([VEHICLE], { msg: '7' })) {
    standIn(OUTLET_ORDERS)
    const app = await startApp({ signedIn: { ...DEMO_USER, u_franchiseeid: 12 } })
    app.service.on(ORDER, ok([order(2, { id: 100, oc_phone: '13700137000', oc_carname: '沪A12345', oc_version: 2 })]))
    app.service.on(CATALOGUE, ok(CATALOGUE_3))
    app.service.on(ESTIMATE, ok(VERSION_2))
    app.service.on(LOOKUP, lookUp)
    app.service.on(SUGGESTIONS, ok([SUGGESTION]))
    await open(`${ROUTE}?orderid=100&version=2`)
    await settle()
    return app
  }

  const plateField = (app: RunningApp) => app.find('input[name="plate"]') as HTMLInputElement

  // Gives one boolean per card in screen order, so the unticked cards are visible to a check as
  // well.
  const ticked = (app: RunningApp) =>
    Array.from(
      app.screen().querySelectorAll('.choose'),
      (el) => el.querySelector('.van-checkbox__icon--checked') !== null,
    )

  test("its items are chosen with their counts and the rest not, its pictures kept, its plate looked up, the plate's suggestions shown", async () => {
    const app = await openRevise()
    expect(app.text()).toContain('修改报价')
    expect(app.service.sent(ESTIMATE).map((r) => r.fields)).toEqual([{ id: '100', version: '2' }])
    expect(ticked(app)).toEqual([true, false, false])
    // Item 1 takes its count of 2 from the priced version; the unpriced items start at 1.
    expect(countInputs(app).map((input) => input.value)).toEqual(['2', '1', '1'])
    expect(Array.from(app.screen().querySelectorAll('.image-grid .picture'), (img) => img.getAttribute('src'))).toEqual(
      ['/files/w/1.jpg', '/files/w/2.jpg'],
    )
    expect(plateField(app).value).toBe('沪A12345')
    expect(app.service.sent(LOOKUP).map((r) => r.fields)).toEqual([
      { c_platenumber: '沪A12345', cd_phone: '13700137000' },
    ])
    expect(app.text()).toContain('车辆车牌号：沪A12345')
    expect(app.service.sent(SUGGESTIONS).map((r) => r.fields)).toEqual([{ c_platenumber: '沪A12345', orderID: '100' }])
    expect(app.text()).toContain('建议项')
    expect(app.text()).toContain(`${SUGGESTION.od_name} ×1`)
  })

  // The user did not ask for this lookup, so its refusal stays silent, unlike one started with 确定.
  // Suggestions are requested only after a vehicle was found.
  test('a plate that no longer looks up stays typed, without a message', async () => {
    const app = await openRevise(fail('未查询到车辆信息'))
    expect(plateField(app).value).toBe('沪A12345')
    expect(app.phone.modals).toEqual([])
    expect(app.service.sent(SUGGESTIONS)).toEqual([])
  })

  test('saves a new version of the one it was opened on, then opens the list on 待确认', async () => {
    const app = await openRevise()
    app.service.on(REVISE, ok({ version: 3 }))
    await save(app)
    expect(app.service.sent(SAVE)).toEqual([])
    const fields = app.service.last(REVISE)!.fields
    expect(JSON.parse(fields.detailList)).toMatchObject([{ id: 1, count: 2 }])
    // `version` names the version the screen was opened on, not the new one. The total is (100 +
    // 50) × 2 = 300, and the kept pictures go back with their original addresses.
    expect(fields).toMatchObject({
      version: '2',
      orderID: '100',
      carNumber: '沪A12345',
      carid: '55',
      comid: '7',
      oc_money: '300',
      resimg: '/files/w/1.jpg,/files/w/2.jpg',
    })
    expect(app.service.last(REVISE)!.idemkey).not.toBeNull()
    expect(app.phone.modals).toMatchObject([{ content: '保存完成' }])
    await app.phone.modals[0].close()
    await settle()
    expect(app.top()).toBe(OUTLET_ORDERS)
    expect(app.stack.at(-1)?.query).toEqual({ tab: '1' })
  })

  // A revision shows the message of the refusal itself and falls back to 保存异常 when that is empty.
  // The first pricing shows 保存异常 even for a refusal that has words.
  test.each([
    ['paid meanwhile', fail('订单已支付，不能修改报价'), '订单已支付，不能修改报价'],
    ['a newer version', fail('报价已更新，请查看最新报价'), '报价已更新，请查看最新报价'],
    ['an expired token, which this save does not renew', expired(), '登录已过期'],
    ['a refusal without words', fail(''), '保存异常'],
  ])("refused (%s): the service's words, and the screen stays", async (_, reply, shown) => {
    const app = await openRevise()
    app.service.on(REVISE, reply)
    await save(app)
    expect(app.phone.modals).toMatchObject([{ content: shown }])
    await app.phone.modals[0].close()
    expect(app.top()).toBe(ROUTE)
    expect(app.service.sent('accesstoken')).toEqual([])
  })

  // Neither success nor refusal is known here, so the screen claims neither and does not move on
  // to the list.
  test('a save left without reply says nothing and leaves the screen as it was', async () => {
    const app = await openRevise()
    app.service.on(REVISE, 'no-reply')
    await save(app)
    expect(app.phone.modals).toEqual([])
    expect(app.top()).toBe(ROUTE)
  })

  // The suggestions are asked for with the plate from the lookup reply, 沪A12345, and not with the
  // lower-case one typed.
  test('a first pricing shows the open suggestions of the plate it looked up', async () => {
    const app = await openOption()
    app.service.on(LOOKUP, ok([VEHICLE], { msg: '7' }))
    app.service.on(SUGGESTIONS, ok([SUGGESTION]))
    await app.type('input[name="plate"]', '沪a12345')
    await app.tap('确定')
    expect(app.service.sent(ESTIMATE)).toEqual([])
    expect(app.service.sent(SUGGESTIONS).map((r) => r.fields)).toEqual([{ c_platenumber: '沪A12345', orderID: '100' }])
    expect(app.text()).toContain('建议项')
  })
})
