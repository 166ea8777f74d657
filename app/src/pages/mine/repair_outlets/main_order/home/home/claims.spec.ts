/*
 * Checks the warranty claims tab of the outlet's order list: what a claim shows, and how it is
 * accepted or refused. openClaims opens the list, switches to the tab and hands out the scripted
 * claim lists in order, so a second reply stands for the list read again after a decision.
 */
import type { WarrantyClaimRecord } from '@ruvalto/wire'
import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import { ROUTE } from '@/core/routes'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'

const CLAIMS = 'list/warranty_claims'
const DECIDE = 'update/warranty_claim_decide'

/**
 * The numbers follow from the id: claim 1 has order 301 and number RV20270101. Fields in extra win
 * over these defaults.
 */
const claim = (id: number, extra: Partial<WarrantyClaimRecord> = {}): WarrantyClaimRecord => ({
  id,
  status: 'open',
  reason: '',
  od_name: '更换刹车片',
  oc_carname: '沪A12345',
  order_id: 300 + id,
  oc_ordernumber: `RV2027010${id}`,
  new_f_name: '安达汽修（浦东店）',
  first_ordernumber: 'RV20261201',
  first_f_name: '顺途汽修（黄浦店）',
  paid_date: '2026-12-14',
  ends: '2027-03-13',
  adddate: '2027-01-03 10:00:00',
  decided_at: '',
  escalated_at: '',
  ...extra,
})

async function openClaims(...replies: ReturnType<typeof ok>[]) {
  const app = await startApp({ signedIn: { ...DEMO_USER, u_franchiseeid: 7 } })
  // The order list screen reads its orders first; an empty reply is enough to reach the tab.
  app.service.on('list/order_car_fdatalist', ok([]))
  app.service.on(CLAIMS, ...replies)
  await open(ROUTE.outletOrderList)
  await settle()
  await app.tap('质保申请')
  await settle()
  return app
}

const claimCard = (app: RunningApp, id: number) => app.find(`[data-claim="${id}"]`)!

describe('the outlet’s warranty claims', () => {
  test('a tab after the states lists the claims only when opened, each with its repair, vehicle and orders', async () => {
    const app = await openClaims(ok([claim(1), claim(2, { status: 'refused', reason: '人为损坏' })]))
    // One read in all: had the screen also fetched the claims before the tab was opened, there
    // would be two.
    expect(app.service.sent(CLAIMS)).toHaveLength(1)
    const text = claimCard(app, 1).textContent!
    for (const row of [
      '更换刹车片',
      '待处理',
      '车牌号：沪A12345',
      '订单RV20261201，2026-12-14支付，质保至 2027-03-13',
      '安达汽修（浦东店），订单RV20270101',
    ])
      expect(text).toContain(row)
    expect(claimCard(app, 2).textContent).toContain('不受理原因：人为损坏')
    // A claim already decided offers no button to decide it again.
    expect(claimCard(app, 2).querySelector('button')).toBeNull()
  })

  test('accepting sends the claim and reads the list again', async () => {
    // The second list has the claim accepted, so the card can change only if the list is read
    // again.
    const app = await openClaims(ok([claim(1)]), ok([claim(1, { status: 'accepted' })]))
    app.service.on(DECIDE, ok('', { msg: '已受理质保' }))
    await app.tap('受理质保')
    expect(app.service.last(DECIDE)!.fields).toMatchObject({ id: '1', accept: 'true', reason: '' })
    expect(app.phone.modals.at(-1)).toMatchObject({ content: '已受理质保' })
    await settle()
    expect(claimCard(app, 1).textContent).toContain('已受理')
  })

  test('refusing asks for a reason first, then sends it; a refusal of the service is shown', async () => {
    const app = await openClaims(ok([claim(1)]))
    await app.tap('不受理')
    // Confirmed with the reason still empty: the screen asks for one and sends nothing.
    await app.tap('确认不受理')
    expect(app.phone.modals.at(-1)).toMatchObject({ content: '请填写不受理的原因' })
    expect(app.service.sent(DECIDE)).toEqual([])
    await app.phone.modals.at(-1)!.close()
    await app.type('textarea[name="reason"]', '人为损坏')
    app.service.on(DECIDE, fail('该质保申请已处理'))
    await app.tap('确认不受理')
    // Fields are compared as strings, so the refusal is 'false' and not a boolean.
    expect(app.service.last(DECIDE)!.fields).toMatchObject({ id: '1', accept: 'false', reason: '人为损坏' })
    expect(app.phone.modals.at(-1)).toMatchObject({ content: '该质保申请已处理' })
  })
})
