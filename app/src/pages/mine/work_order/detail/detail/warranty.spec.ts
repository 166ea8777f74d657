import type { LineWarranty } from '@ruvalto/wire'
import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import { ROUTE } from '@/core/routes'
import { DEMO_USER, settle, startApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'
import { PRICED_LINES, estimate, order } from '@test/orderFixtures'

const ORDER = 'list/order_car_detail'
const LINES_PATH = 'list/orderdetail_detail'
const ESTIMATE = 'model/order_estimate'
const CLAIM = 'add/warranty_claim'
const TEXT = '此车 23 天前在「顺途汽修（黄浦店）」做过同一项目，质保至 2027-03-01'

const warning = {
  od_itemid: 2,
  days: 23,
  f_id: 9,
  f_name: '顺途汽修（黄浦店）',
  ends: '2027-03-01',
  km: null,
  text: TEXT,
}

/** the estimate with the brake line (id 12) covered by an earlier repair, and the claim on it when made */
const covered = (claim: LineWarranty['claim'] = null) =>
  estimate({
    lines: PRICED_LINES.map((l) => ({ ...l, od_warranty: l.id === 12 ? { warning, claim } : null })),
  })

async function openDetail(state: number, ...estimates: ReturnType<typeof covered>[]) {
  const app = await startApp({ signedIn: DEMO_USER })
  app.service.on(ORDER, ok([order(state, { oc_version: 2, oc_money: '700.10' })]))
  app.service.on(LINES_PATH, ok(PRICED_LINES))
  app.service.on(ESTIMATE, ...estimates.map((e) => ok(e)))
  await open(`${ROUTE.orderDetail}?orderid=101`)
  await settle()
  return app
}

const notes = (app: Awaited<ReturnType<typeof openDetail>>) =>
  Array.from(app.screen().querySelectorAll('.warranty'), (el) =>
    Array.from(el.children, (part) => part.textContent?.trim()).join(' | '),
  )

describe('the warranty on the driver’s confirmation', () => {
  test('the covered line shows the warning with the claim button; a claim goes out and the line then says so', async () => {
    const app = await openDetail(
      1,
      covered(),
      covered({ id: 5, status: 'open', reason: '', f_name: '顺途汽修（黄浦店）' }),
    )
    expect(notes(app)).toEqual([`${TEXT} | 向原网点申请质保`])
    app.service.on(CLAIM, ok({ id: 5 }, { msg: '已向原网点申请质保' }))
    await app.tap('向原网点申请质保')
    expect(app.service.last(CLAIM)!.fields).toMatchObject({ orderid: '101', lineid: '12' })
    expect(app.phone.modals.at(-1)).toMatchObject({ content: '已向原网点申请质保' })
    await app.phone.modals.at(-1)!.close()
    await settle()
    expect(notes(app)).toEqual([`${TEXT} | 已向「顺途汽修（黄浦店）」申请质保，等待原网点处理`])
  })

  test('a refused claim says the reason; the message of a refused request is shown and nothing changes', async () => {
    const app = await openDetail(1, covered())
    app.service.on(CLAIM, fail('该项目不在质保期内'))
    await app.tap('向原网点申请质保')
    expect(app.phone.modals.at(-1)).toMatchObject({ content: '该项目不在质保期内' })
    expect(app.service.sent(ESTIMATE)).toHaveLength(1)

    const refused = await openDetail(
      1,
      covered({ id: 5, status: 'refused', reason: '人为损坏', f_name: '顺途汽修（黄浦店）' }),
    )
    expect(notes(refused)).toEqual([`${TEXT} | 「顺途汽修（黄浦店）」未受理质保：人为损坏`])
  })

  test('an accepted claim makes the line free in what the driver would pay', async () => {
    const app = await openDetail(1, covered({ id: 5, status: 'accepted', reason: '', f_name: '顺途汽修（黄浦店）' }))
    expect(notes(app)).toEqual([`${TEXT} | 「顺途汽修（黄浦店）」已受理质保，该项目免费`])
    // 700.10 less the two brake sets (2 × 200.00)
    expect(app.find('.bar')!.textContent).toContain('同意项目合计：300.10元')
  })

  test('a paid order shows the warning without the button', async () => {
    const app = await openDetail(3, covered())
    expect(notes(app)).toEqual([TEXT])
  })
})
