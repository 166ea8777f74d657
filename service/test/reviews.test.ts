/*
 * Drives the review feature through the service's HTTP routes and compares the replies, the stored
 * rows and the outlet figures counted from them. An order is taken to paid by the helpers below,
 * reviewed, and then read back through the outlet's details, the recommend list and the review
 * lists. The service under test runs on a clock that the tests move by hand, so waiting times, the
 * review period and the counting window come from clock steps, and sessions must be renewed after
 * a long step. The last two tests start their own services: one with demo data, and one pair
 * sharing a database.
 */
import { describe, expect, test } from 'vitest'
import type { RepairItemRow } from '../src/db/schema.js'
import { recountOutletFigures, recountStaleFigures } from '../src/db/repos/outlet-figures.js'
import { buildOutletIndex, insertOutlets } from '../src/db/outlet-search/index.js'
import { refundOrder } from '../src/operator/refunds.js'
import { sandboxPayments } from '../src/pay/sandbox.js'
import { signInOperator } from './console-fixtures.js'
import { startEstimates, type Estimates } from './estimate-fixtures.js'
import { createSession } from '../src/db/repos/sessions.js'
import {
  addDriver,
  addOrder,
  DAY,
  DRIVER,
  MINUTE,
  SHANGHAI,
  sharedDatabaseUrl,
  startService,
  TOWN,
} from './fixtures.js'
import { uploadedPicture } from './store-fixtures.js'

/** An order of the driver at the outlet, placed at the clock's time. */
function placedNow(e: Estimates): Promise<number> {
  // The row is inserted directly, so the order starts unpriced with both timestamps at the clock's
  // present time. The clock may stand still between two calls, so the random digits keep two order
  // numbers of the same instant apart.
  return e.s.db
    .insertInto('repair_orders')
    .values({
      oc_ordernumber: `RV${e.s.clock.now()}${Math.random().toString().slice(2, 8)}`,
      oc_uid: e.driver.id,
      oc_suid: e.outletId,
      oc_phone: '13800138000',
      placed_by: e.driver.id,
      created_at: e.s.clock.now(),
      updated_at: e.s.clock.now(),
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
    .then((r) => r.id)
}

/** Places an order, prices it `waitMinutes` later (version 1), revises it to `revisedTo` if given, and pays it. */
async function paidOrder(
  e: Estimates,
  options: { waitMinutes?: number; revisedTo?: [RepairItemRow, number][] } = {},
): Promise<number> {
  const orderId = await placedNow(e)
  // The clock moves between placing and pricing, and that gap is what later shows up as the
  // outlet's estimate time. With no option given it is 10 minutes.
  e.s.clock.advance((options.waitMinutes ?? 10) * MINUTE)
  expect((await e.price(orderId, [[e.items.oil, 1]])).code).toBe(1000)
  // A revision has to come before the confirmation: it names version 1 as the one it replaces, and
  // the driver then confirms the revised estimate. An order revised here no longer counts as paid
  // at its first estimate.
  if (options.revisedTo) expect((await e.revise(orderId, 1, options.revisedTo)).code).toBe(1000)
  expect((await e.confirm(orderId)).code).toBe(1010)
  // Payment arrives as a notification built from the prepared payment, and state 3 on the order
  // shows that it was taken in. Reviews are accepted from that state.
  expect(await e.notifyPaid(await e.prepare(orderId))).toBe(200)
  expect((await e.order(orderId)).oc_start).toBe(3)
  return orderId
}

/**
 * Returns the reply unchecked, so a caller that expects success or refusal must look at the code
 * itself. Without a token the order's own driver is the sender.
 */
const review = (e: Estimates, orderId: number, stars: number, fields: Record<string, string> = {}, token?: string) =>
  e.postAs(token ?? e.driver.token, 'add/order_review_add', { orderid: orderId, stars, ...fields })

/** Fresh sessions for the driver and the staff after the clock moved past their tokens' life, for a day. */
async function renewSessions(e: Estimates): Promise<void> {
  // The new tokens are written back into the shared fixture object, so helpers that read them at
  // call time, such as review and figuresOf, go on working. Call it after the clock has moved,
  // because a session's life starts at the clock's present time.
  const session = (id: number) => createSession(e.s.db, id, { now: e.s.clock.now(), ttlMs: DAY, renewWindowMs: DAY })
  e.driver.token = await session(e.driver.id)
  e.staff.token = await session(e.staff.id)
}

const POSITION = { longitude: 121.47, latitude: 31.23 }

/**
 * Reads one outlet through two routes and requires the four figures they share to be equal, so
 * each use also tests that details and list agree. The outlet must be among the first ten listed
 * near POSITION; otherwise row is undefined and the comparison throws.
 */
async function figuresOf(e: Estimates, outletId = e.outletId) {
  const details = await e.postAs(e.driver.token, 'diy6088/get_franchisee_info', { ...POSITION, sid: outletId })
  const list = await e.postAs(e.driver.token, 'diy6088/get_franchisee_recommendlist', {
    ...POSITION,
    page: 1,
    pagesize: 10,
  })
  const row = list.data.find((o: { id: number }) => o.id === outletId)
  const { f_stars, f_review_count, f_as_quoted, f_paid_count, f_estimate_minutes, f_repeat_rate, f_warranty_count } =
    details.data[0]
  expect({
    f_stars: row.f_stars,
    f_review_count: row.f_review_count,
    f_as_quoted: row.f_as_quoted,
    f_repeat_rate: row.f_repeat_rate,
  }).toEqual({ f_stars, f_review_count, f_as_quoted, f_repeat_rate })
  return { f_stars, f_review_count, f_as_quoted, f_paid_count, f_estimate_minutes, f_repeat_rate, f_warranty_count }
}

/** The driver's claim on the earlier repair of `item`, from a new order priced with it `waitMinutes` after it was placed. */
async function claimed(e: Estimates, item: RepairItemRow, waitMinutes: number): Promise<void> {
  // The new order is priced but never confirmed or paid. It therefore leaves the paid count alone,
  // while its waiting time does enter the estimate median.
  const orderId = await placedNow(e)
  e.s.clock.advance(waitMinutes * MINUTE)
  expect((await e.price(orderId, [[item, 1]])).code).toBe(1000)
  // The claim is sent with the line of the new order, found by the item's name, and not with the
  // line of the earlier repair.
  const line = (await e.estimate(orderId)).data.lines.find((l: { od_name: string }) => l.od_name === item.mi_name)
  expect(await e.postAs(e.driver.token, 'add/warranty_claim', { orderid: orderId, lineid: line.id })).toMatchObject({
    code: 1000,
  })
}

describe('who may review what', () => {
  // A refunded order is refused with the same words as a cancelled one, and another driver's order
  // is answered as if it did not exist.
  test.each([
    ['an order not paid yet', 'unpaid', '订单当前为“待确认”，不能评价'],
    ['a cancelled order', 'cancelled', '订单当前为“已取消”，不能评价'],
    ['a refunded order', 'refunded', '订单当前为“已取消”，不能评价'],
    ["another driver's order", 'other', '订单不存在'],
    ['pictures the driver did not upload', 'pictures', '图片地址不正确，请重新上传'],
  ])('a review of %s is refused', async (_, kind, msg) => {
    const e = await startEstimates()
    let orderId: number
    let token = e.driver.token
    const fields: Record<string, string> = {}
    if (kind === 'unpaid') {
      orderId = await e.placed()
      // Priced but not confirmed, the order is in the state that the expected message names as
      // awaiting confirmation.
      await e.price(orderId, [[e.items.oil, 1]])
    } else if (kind === 'cancelled') {
      orderId = await e.placed()
      expect((await e.postAs(token, 'update/order_car_clearorder', { id: orderId, oc_start: 4 })).code).toBe(1000)
    } else {
      orderId = await paidOrder(e)
      if (kind === 'refunded') {
        const refunded = await refundOrder(
          { db: e.s.db, payments: sandboxPayments(e.s.config), now: e.s.clock.now },
          orderId,
        )
        expect(refunded.ok).toBe(true)
      }
      // For these two kinds the order itself could be reviewed; just the sender or the pictures
      // are wrong, so the refusal can't come from the order's state.
      if (kind === 'other') token = e.otherStaff.token
      if (kind === 'pictures') fields.pictures = e.photos
    }
    expect(await review(e, orderId, 5, fields, token)).toMatchObject({ code: 1001, msg })
    // A refusal must also leave nothing behind, so the table is read as well as the reply.
    expect(await e.s.db.selectFrom('order_reviews').selectAll().execute()).toEqual([])
  })

  test('a paid order takes one review, however many are sent at once, with the driver’s own pictures', async () => {
    const e = await startEstimates()
    const orderId = await paidOrder(e)
    const picture = await uploadedPicture(e.s, e.driver.token, '1767000000009/static/pages/review/.jpg')
    // The stars sent are 1, 2, 3, 4, 5 and 1, all within range, so the five refusals can come only
    // from the review that got in first. Which one wins is not fixed, so the stored stars are not
    // compared below.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => review(e, orderId, (i % 5) + 1, { text: '修得很快', pictures: picture })),
    )
    expect(replies.filter((r) => r.code === 1000)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 1000).map((r) => r.msg)).toEqual(Array(5).fill('该订单已评价'))
    const rows = await e.s.db.selectFrom('order_reviews').select(['order_id', 'pictures']).execute()
    expect(rows).toEqual([{ order_id: orderId, pictures: picture }])
  })

  test('a review may be edited once, and neither made nor edited 30 days after the payment', async () => {
    const e = await startEstimates()
    const first = await paidOrder(e)
    const second = await paidOrder(e)
    expect(await review(e, first, 2, { text: '一般' })).toMatchObject({ code: 1000 })
    // Stars and text are both replaced by an edit. The token is read on each call, not when the
    // function is made.
    const edit = (stars: number) =>
      e.postAs(e.driver.token, 'update/order_review_update', { orderid: first, stars, text: '后来问题解决了' })
    expect(await edit(5)).toMatchObject({ code: 1000 })
    expect(await edit(1)).toMatchObject({ code: 1001, msg: '评价只能修改一次' })
    const model = await e.postAs(e.driver.token, 'model/order_review', { orderid: first })
    // can_add is false because the review exists, and can_edit is false because its one edit is
    // spent, although the payment is only minutes old. The name shown to readers is the phone
    // number with its middle four digits masked.
    expect(model.data).toMatchObject({
      review: { stars: 5, text: '后来问题解决了', edited: true, u_name: '138****8000' },
      can_add: false,
      can_edit: false,
    })

    // The second order was paid at the present clock time, so the extra minute puts it just past
    // the 30 days.
    e.s.clock.advance(30 * DAY + MINUTE)
    await renewSessions(e)
    expect(await review(e, second, 4)).toMatchObject({ code: 1001, msg: '支付30天后不能再评价' })
    expect((await e.postAs(e.driver.token, 'model/order_review', { orderid: second })).data).toMatchObject({
      review: null,
      can_add: false,
    })
  })

  test('the outlet replies once, to its own reviews only', async () => {
    const e = await startEstimates()
    const orderId = await paidOrder(e)
    const { data } = await review(e, orderId, 4, { text: '师傅专业' })
    const reply = (token: string, text: string) =>
      e.postAs(token, 'update/outlet_review_reply', { id: data.id, reply: text })
    // The other outlet's attempt comes first: it must be refused without using up the one reply. A
    // foreign review and an already answered one get the same message.
    expect(await reply(e.otherStaff.token, '别家的回复')).toMatchObject({ code: 1001, msg: '该评价已回复过或不存在' })
    expect(await reply(e.staff.token, '感谢支持')).toMatchObject({ code: 1000 })
    expect(await reply(e.staff.token, '再次感谢')).toMatchObject({ code: 1001, msg: '该评价已回复过或不存在' })
    const listed = await e.post('list/outlet_reviews', { page: 1, pagesize: 10 })
    expect(listed.data).toMatchObject([{ id: data.id, stars: 4, text: '师傅专业', reply: '感谢支持' }])
  })
})

describe('figures', () => {
  test('counted over the last 180 days from what was recorded, each from five cases on', async () => {
    const e = await startEstimates()
    // oil and brakes carry a warranty, tyres none
    for (const [item, days] of [
      [e.items.oil, 30],
      [e.items.brakes, 90],
    ] as const)
      await e.s.db.updateTable('repair_items').set({ warranty_days: days }).where('id', '=', item.id).execute()
    // outside the window by the time the rest is counted: one star, revised, ten hours to its estimate, a
    // warranty line claimed again
    const old = await paidOrder(e, { waitMinutes: 600, revisedTo: [[e.items.brakes, 1]] })
    // One star here would pull the later average down from 4.2 to 22 / 6, about 3.7, if the window
    // let it in.
    await review(e, old, 1)
    await claimed(e, e.items.brakes, 0)
    // One warranty line is below the five needed for a rate, so the rate is null although that
    // very line was claimed on. The count itself is shown from the first case.
    expect(await figuresOf(e)).toMatchObject({ f_warranty_count: 1, f_repeat_rate: null })
    // 200 days is past the 180-day window, so nothing recorded so far may appear in the figures
    // below.
    e.s.clock.advance(200 * DAY)
    await renewSessions(e)

    const stars = [5, 5, 4, 4, 3]
    const waits = [10, 20, 30, 40, 50]
    const orders: number[] = []
    for (let i = 0; i < 5; i++) {
      // The fifth order is quoted with oil and then revised to tyres. That makes it the one order
      // not paid as first quoted, and it also takes its oil line out of the warranty count,
      // leaving 4.
      orders.push(await paidOrder(e, { waitMinutes: waits[i]!, revisedTo: i === 4 ? [[e.items.tyres, 1]] : undefined }))
      expect(await review(e, orders[i]!, stars[i]!)).toMatchObject({ code: 1000 })
    }
    // 5 reviews, 21 stars; 4 of 5 paid at their first estimate; waits 10…50 minutes; 4 oil lines
    expect(await figuresOf(e)).toEqual({
      f_stars: 4.2,
      f_review_count: 5,
      f_as_quoted: 80,
      f_paid_count: 5,
      f_estimate_minutes: 30,
      f_repeat_rate: null,
      f_warranty_count: 4,
    })
    // With nothing recorded, averages and rates are null while counts are 0, so an outlet without
    // data can't be mistaken for one with a bad result.
    expect(await figuresOf(e, e.otherOutletId)).toEqual({
      f_stars: null,
      f_review_count: 0,
      f_as_quoted: null,
      f_paid_count: 0,
      f_estimate_minutes: null,
      f_repeat_rate: null,
      f_warranty_count: 0,
    })

    // a sixth order, 60 minutes to its estimate, not reviewed: the median is between 30 and 40
    const sixth = await paidOrder(e, { waitMinutes: 60 })
    // 5 of 6 paid at their first estimate is 83.3, shown as 83. The fifth warranty line reaches
    // the threshold, so the repeat rate changes from null to a real 0.
    expect(await figuresOf(e)).toMatchObject({
      f_as_quoted: 83,
      f_paid_count: 6,
      f_estimate_minutes: 35,
      f_repeat_rate: 0,
      f_warranty_count: 5,
    })

    // a claim on the first oil change: 1 of 5 lines came back; its new order's estimate, 35 minutes
    // after it was placed, leaves the median where it was
    await claimed(e, e.items.oil, 35)
    // The waits are now 10, 20, 30, 35, 40, 50 and 60, whose middle value is again 35. The
    // claiming order is unpaid, so 6 paid orders remain.
    expect(await figuresOf(e)).toMatchObject({
      f_paid_count: 6,
      f_estimate_minutes: 35,
      f_repeat_rate: 20,
      f_warranty_count: 5,
    })
    // a refunded order covers nothing: four lines left, below five
    const refunded = await refundOrder({ db: e.s.db, payments: sandboxPayments(e.s.config), now: e.s.clock.now }, sixth)
    expect(refunded.ok).toBe(true)
    expect(await figuresOf(e)).toMatchObject({ f_paid_count: 5, f_repeat_rate: null, f_warranty_count: 4 })

    // hiding a review takes it out of the stars, and below five the stars are not shown
    const content = await signInOperator(e.s, 'content')
    // The one-star review from before the window is still stored, but just one row has 3 stars, so
    // this query finds a single review.
    const [lowest] = await e.s.db.selectFrom('order_reviews').select('id').where('stars', '=', 3).execute()
    expect(await content.request('console/reviews/hide', { id: lowest!.id, reason: '与维修无关' })).toMatchObject({
      code: 1000,
    })
    expect(await figuresOf(e)).toMatchObject({ f_stars: null, f_review_count: 4 })

    // once everything has left the window, the periodic recount shows nothing
    e.s.clock.advance(181 * DAY)
    await renewSessions(e)
    expect(await recountStaleFigures(e.s.db, e.s.clock.now())).toBe(1)
    expect(await figuresOf(e)).toEqual({
      f_stars: null,
      f_review_count: 0,
      f_as_quoted: null,
      f_paid_count: 0,
      f_estimate_minutes: null,
      f_repeat_rate: null,
      f_warranty_count: 0,
    })
  })
})

describe('hiding', () => {
  test('a hidden review is absent from every list, kept with its reason in the log, and no longer editable', async () => {
    const e = await startEstimates()
    const shownOrder = await paidOrder(e)
    const hiddenOrder = await paidOrder(e)
    const shown = (await review(e, shownOrder, 5, { text: '好' })).data.id
    const hidden = (await review(e, hiddenOrder, 1, { text: '广告内容' })).data.id
    const content = await signInOperator(e.s, 'content')
    const finance = await signInOperator(e.s, 'finance')
    // The finance operator is tried while the review is still visible, so code 1003 is about the
    // role and not about the review's state. The content operator's success right after shows that
    // the refused call hid nothing.
    expect(await finance.request('console/reviews/hide', { id: hidden, reason: '广告' })).toMatchObject({ code: 1003 })
    expect(await content.request('console/reviews/hide', { id: hidden, reason: '广告' })).toMatchObject({ code: 1000 })
    expect(await content.request('console/reviews/hide', { id: hidden, reason: '广告' })).toMatchObject({
      code: 1001,
      msg: '该评价不存在或已隐藏',
    })

    const ids = (reply: { data: { id: number }[] }) => reply.data.map((r) => r.id)
    const page = { page: 1, pagesize: 10 }
    // The same pair of reviews is read as a driver, as the outlet and as an operator. Only the
    // console can ask for hidden ones, and it returns the reason with them.
    expect(ids(await e.postAs(e.driver.token, 'list/franchisee_reviews', { sid: e.outletId, ...page }))).toEqual([
      shown,
    ])
    expect(ids(await e.post('list/outlet_reviews', page))).toEqual([shown])
    const consoleShown = await content.request('console/reviews/list', { hidden: 'false' })
    expect(consoleShown.data.rows.map((r: { id: number }) => r.id)).toEqual([shown])
    const consoleHidden = await content.request('console/reviews/list', { hidden: 'true' })
    expect(consoleHidden.data).toMatchObject({ total: 1, rows: [{ id: hidden, hiddenReason: '广告' }] })

    const log = await e.s.db.selectFrom('operator_actions').select(['action', 'target_id', 'note']).execute()
    // Three hide requests were sent but one row is expected, so neither the refused role nor the
    // repeated hide leaves an entry.
    expect(log).toEqual([{ action: 'hide-review', target_id: hidden, note: '广告' }])
    // This review was never edited, so the refusal comes from its being hidden and not from the
    // one-edit rule. The outlet can't reply to it either.
    expect(
      await e.postAs(e.driver.token, 'update/order_review_update', { orderid: hiddenOrder, stars: 5 }),
    ).toMatchObject({ code: 1001, msg: '该评价已被隐藏，不能修改' })
    expect(await e.post('update/outlet_review_reply', { id: hidden, reply: '回复' })).toMatchObject({ code: 1001 })
  })
})

test('the demo shows figures on the two outlets nearest the fallback position, and their reviews', async () => {
  const s = await startService({ env: { SEED_DEMO: 'on' } })
  const token = await s.signIn('13800138000', 'ruvalto123')
  const list = await s.post(
    'diy6088/get_franchisee_recommendlist',
    { longitude: 121.472644, latitude: 31.231706, page: 1, pagesize: 10 },
    { authorization: token },
  )
  const shown = list.data.filter((o: { f_stars: number | null }) => o.f_stars !== null)
  // An array match also compares lengths, so exactly two outlets may show stars. Half percentages
  // round up: 7 of 8 is 87.5, shown as 88, and 1 of 8 is 12.5, shown as 13.
  expect(shown.map((o: object) => ({ ...o, id: 0, f_name: '', f_address: '' }))).toMatchObject([
    // the nearest's oil changes carry a warranty, one of eight claimed on again
    { f_stars: 4.4, f_review_count: 7, f_as_quoted: 88, f_repeat_rate: 13 },
    { f_stars: 4.4, f_review_count: 7, f_as_quoted: 88, f_repeat_rate: null },
  ])
  const details = await s.post(
    'diy6088/get_franchisee_info',
    { longitude: 121.472644, latitude: 31.231706, sid: shown[0].id },
    { authorization: token },
  )
  expect(details.data[0]).toMatchObject({ f_paid_count: 8, f_estimate_minutes: 28, f_warranty_count: 8 })
  const reviews = await s.post(
    'list/franchisee_reviews',
    { sid: shown[0].id, page: 1, pagesize: 10 },
    { authorization: token },
  )
  // The page holds ten, so all seven reviews behind the outlet's count come back at once.
  expect(reviews.data).toHaveLength(7)
  expect(reviews.data[0]).toMatchObject({ stars: 5, reply: '感谢支持，欢迎再来！' })
})

test("another process's kept records show an outlet's new figures at its very next list", async () => {
  const url = await sharedDatabaseUrl()
  const a = await startService({ env: { DATABASE_URL: url } })
  const b = await startService({ env: { DATABASE_URL: url } })
  const driver = await addDriver(a.db, DRIVER)
  await insertOutlets(a.db, TOWN)
  // Both indexes are built before any figure exists. Service b thus starts from records without
  // stars, and what it lists later can't come from its first build.
  await Promise.all([buildOutletIndex(a.db), buildOutletIndex(b.db)])
  const token = await b.signIn(DRIVER.phone, DRIVER.password)
  // Reads go through b while the writes below go through a, which is what makes this a test across
  // processes.
  const nearest = async () =>
    (
      await b.post(
        'diy6088/get_franchisee_recommendlist',
        { ...SHANGHAI, page: 1, pagesize: 3 },
        { authorization: token },
      )
    ).data[0]
  const first = await nearest()
  expect(first).toMatchObject({ f_stars: null, f_review_count: 0 })

  // The rows are inserted directly, past the review route, so no figure changes until the recount
  // is called. The stars add up to 21, and 21 / 5 gives 4.2.
  for (const stars of [5, 4, 4, 5, 3]) {
    const order = await addOrder(a, { driverId: driver.id, outletId: first.id, state: 3 })
    await a.db
      .insertInto('order_reviews')
      .values({ order_id: order.id, outlet_id: first.id, user_id: driver.id, stars, created_at: a.clock.now() })
      .execute()
  }
  await a.db.transaction().execute((trx) => recountOutletFigures(trx, first.id, a.clock.now()))
  expect(await nearest()).toMatchObject({ id: first.id, f_stars: 4.2, f_review_count: 5 })

  // the repeat counts alone move too: 1 of 5 warranty lines came back
  await a.db.updateTable('outlets').set({ f_warranty_count: 5, f_repeat_count: 1 }).where('id', '=', first.id).execute()
  expect(await nearest()).toMatchObject({ id: first.id, f_repeat_rate: 20 })
})
