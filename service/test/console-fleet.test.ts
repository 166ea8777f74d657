/*
 * Drives the console's fleet and notice operations as signed-in operators and checks the replies
 * along with what the database holds. The limit tests start from the companies seeded by
 * withCompanies, and one follows a limit through to the confirmation of an estimate. The notice
 * test uses giveUp to run the sender against a failing gateway, moving the service's clock between
 * tries until the notice is abandoned. A last test crosses the operator roles with the RIGHTS
 * table.
 */
import { describe, expect, test } from 'vitest'
import { insertCompany, insertVehicles } from '../src/db/repos/fleet.js'
import type { OperatorRole } from '../src/db/repos/operators.js'
import { retryDelay, sendDueNotices } from '../src/notices/sender.js'
import { SmsFailed, type SmsGateway } from '../src/sms/gateway.js'
import { signInOperator, type ConsoleClient } from './console-fixtures.js'
import { addFleetVehicle } from './back-office-fixtures.js'
import { startEstimates, type Estimates } from './estimate-fixtures.js'
import { startService, type TestService } from './fixtures.js'

const NO_RIGHT = { code: 1003, msg: '无权进行此操作' }

/**
 * Companies are inserted one at a time, so ids[0] is the oldest and ids[2] the newest, which the
 * list's order is checked against. The plates give vehicle counts of 2, 1 and 0. The client signs
 * in as 'network', the role that RIGHTS lists for the fleet operations.
 */
async function withCompanies() {
  const s = await startService()
  const ids: number[] = []
  for (const [name, plates] of [
    ['沪通物流有限公司', ['沪AD3721', '沪AF5862']],
    ['申程冷链运输有限公司', ['沪BK0586']],
    ['浙江速达供应链有限公司', []],
  ] as const) {
    const id = await insertCompany(s.db, name)
    await insertVehicles(
      s.db,
      plates.map((plate) => ({ company_id: id, c_platenumber: plate })),
    )
    ids.push(id)
  }
  return { s, ids, c: await signInOperator(s, 'network') }
}

/**
 * Ordered by id so that the rows can be compared with a list written in the order the changes were
 * made.
 */
const actions = (s: TestService) =>
  s.db.selectFrom('operator_actions').select(['action', 'target_id', 'operator_id', 'note']).orderBy('id').execute()

describe("the fleets' approval limits", () => {
  test('the list pages the companies, newest first, and finds them by name', async () => {
    const { c, ids } = await withCompanies()
    // Three companies at two a page leave one for page 2, while total stays 3 on both pages: it
    // counts the matches, not the rows returned.
    const first = await c.request('console/fleet/list', { page: 1, size: 2 })
    expect(first).toMatchObject({ code: 1000, data: { total: 3 } })
    expect(first.data.rows).toEqual([
      { id: ids[2], name: '浙江速达供应链有限公司', limitFen: null, contactPhone: '', vehicles: 0 },
      { id: ids[1], name: '申程冷链运输有限公司', limitFen: null, contactPhone: '', vehicles: 1 },
    ])
    const second = await c.request('console/fleet/list', { page: 2, size: 2 })
    expect(second.data).toEqual({
      total: 3,
      rows: [{ id: ids[0], name: '沪通物流有限公司', limitFen: null, contactPhone: '', vehicles: 2 }],
    })
    const found = await c.request('console/fleet/list', { keyword: '冷链' })
    expect(found.data).toMatchObject({ total: 1, rows: [{ id: ids[1] }] })
    // In SQL LIKE a bare % matches everything, so an unescaped keyword would return all three
    // companies; no rows shows that it is taken as plain text.
    expect((await c.request('console/fleet/list', { keyword: '%' })).data).toEqual({ total: 0, rows: [] })
  })

  test('a limit set and removed, each change logged with the operator and the reason', async () => {
    const { s, c, ids } = await withCompanies()
    // The limit is sent as text in yuan and stored in fen: '1000' comes back from the list as
    // 100_000 and appears in the log note as 1000.00元.
    const set = { id: ids[0]!, limit: '1000', phone: '13500135000', reason: '车队签约审批' }
    expect(await c.request('console/fleet/update', set)).toMatchObject({ code: 1000, msg: '已保存' })
    // Asks the list again on each call, so the checks see what was stored and not just what the
    // update replied.
    const row = async () =>
      (await c.request('console/fleet/list', { keyword: '沪通' })).data.rows[0] as { limitFen: number | null }
    expect(await row()).toMatchObject({ limitFen: 100_000, contactPhone: '13500135000' })
    // An empty limit removes it: the list then shows null, not 0, and the contact phone is cleared
    // with it.
    expect(
      await c.request('console/fleet/update', { id: ids[0]!, limit: '', phone: '', reason: '合同到期' }),
    ).toMatchObject({ code: 1000 })
    expect(await row()).toMatchObject({ limitFen: null, contactPhone: '' })
    expect(await actions(s)).toEqual([
      {
        action: 'fleet-limit',
        target_id: ids[0],
        operator_id: c.operator.id,
        note: '审批额度1000.00元，联系人13500135000；车队签约审批',
      },
      { action: 'fleet-limit', target_id: ids[0], operator_id: c.operator.id, note: '不设审批额度；合同到期' },
    ])
  })

  // A missing reason and a blank one get different messages. '1000.005' fails for its third
  // decimal; '1350013500' has only ten digits, and '23500135000' has eleven but does not start
  // with 1.
  test.each([
    [{ limit: '1000', phone: '13500135000' }, '缺少参数：原因'],
    [{ limit: '1000', phone: '13500135000', reason: '   ' }, '参数格式不正确：原因'],
    [{ limit: '一千', phone: '13500135000', reason: '签约' }, '审批额度应为不超过两位小数的金额'],
    [{ limit: '1000.005', phone: '13500135000', reason: '签约' }, '审批额度应为不超过两位小数的金额'],
    [{ limit: '-5', phone: '13500135000', reason: '签约' }, '审批额度应为不超过两位小数的金额'],
    [{ limit: '1000', phone: '1350013500', reason: '签约' }, '联系人手机号格式不正确'],
    [{ limit: '1000', phone: '23500135000', reason: '签约' }, '联系人手机号格式不正确'],
    [{ limit: '1000', reason: '签约' }, '请填写审批联系人的手机号'],
    [{ id: 999_999, limit: '1000', phone: '13500135000', reason: '签约' }, '车队不存在'],
  ])('%o is refused with "%s" and changes nothing', async (fields, msg) => {
    const { s, c, ids } = await withCompanies()
    // The fields are spread after the valid id, so the last case can replace it with 999_999 while
    // the others keep a real company.
    expect(await c.request('console/fleet/update', { id: ids[0]!, ...fields })).toEqual({
      code: 1001,
      msg,
      data: '',
      model: '',
    })
    // Reads the first company straight from its table, so a refusal that had still written part of
    // the change would show here.
    const company = await s.db
      .selectFrom('fleet_companies')
      .select(['approval_limit_fen', 'contact_phone'])
      .where('id', '=', ids[0]!)
      .executeTakeFirstOrThrow()
    expect(company).toEqual({ approval_limit_fen: null, contact_phone: '' })
    expect(await actions(s)).toEqual([])
  })

  test("a limit set in the console holds the next estimate over it for the fleet's contact", async () => {
    const e = await startEstimates()
    const { companyId, vehicleId } = await addFleetVehicle(e.s.db, '沪通物流有限公司', { c_platenumber: '沪AF5862' })
    const c = await signInOperator(e.s, 'network')
    const set = { id: companyId, limit: '1000', phone: '13500135000', reason: '签约' }
    expect((await c.request('console/fleet/update', set)).code).toBe(1000)
    const orderId = await e.placed()
    // The estimate carries the ids of the same company and vehicle added above, which ties it to
    // the fleet whose limit was just set.
    const vehicle = { plate: '沪AF5862', carid: vehicleId, comid: companyId }
    expect((await e.price(orderId, [[e.items.brakes, 1]], vehicle)).code).toBe(1000)
    expect(await e.confirm(orderId)).toMatchObject({ code: 1000, msg: '已提交车队审批' })
  })
})

/** A gateway that refuses every send, as a provider that is down. */
const DOWN: SmsGateway = {
  async send() {
    // The message given here is the one the notice list is later expected to show as lastError.
    throw new SmsFailed('failed', 'aliyun refused: isv.BUSINESS_LIMIT_CONTROL')
  },
  async check() {
    return { ok: false, line: 'down' }
  },
}

/** Sends the due notices through a gateway that is down until each is given up; answers when that was. */
async function giveUp(e: Estimates): Promise<number> {
  // Only the gateway is replaced; the database, config and log are the service's own, so the
  // failures are recorded where the console list reads them.
  const deps = { db: e.s.db, sms: DOWN, config: e.s.config, log: e.s.app.log }
  for (let tries = 1; tries <= e.s.config.noticeMaxTries; tries++) {
    // The wait comes before every try but the first. With a maximum of 3 the order is send, wait
    // retryDelay(1), send, wait retryDelay(2), send. No wait follows the last try, so the time
    // returned is that of the final failure.
    if (tries > 1) e.s.clock.advance(retryDelay(tries - 1))
    await sendDueNotices(deps)
  }
  return e.s.clock.now()
}

describe('the SMS notices given up', () => {
  test('are listed newest first, paged, the phone masked; the notices sent are not', async () => {
    const e = await startEstimates()
    const [sent, first, second] = [await e.placed(), await e.placed(), await e.placed()]
    await e.price(sent, [[e.items.oil, 1]])
    // This notice has to go out before giveUp runs, or the failing gateway would take it too and
    // the list would hold three.
    expect(await e.sendNotices()).toBe(1)
    await e.price(first, [[e.items.oil, 1]])
    // The first notice is given up before the second order is priced, so each has its own full run
    // of tries and its own failure time.
    const firstFailed = await giveUp(e)
    await e.price(second, [[e.items.brakes, 1]])
    const secondFailed = await giveUp(e)
    const numbers = await e.s.db
      .selectFrom('repair_orders')
      .select(['id', 'oc_ordernumber'])
      .where('id', 'in', [first, second])
      .execute()
    // The query sets no order for its rows, so each number is found by order id and not by
    // position.
    const orderNo = (id: number) => numbers.find((o) => o.id === id)!.oc_ordernumber

    const c = await signInOperator(e.s, 'network')
    // One row a page makes the order visible: page 1 must hold the later failure and page 2 the
    // earlier, each with a total of 2 that leaves out the sent notice.
    const page = (page: number) => c.request('console/notices/list', { page, size: 1 })
    const notice = (orderId: number, failedAt: number) => ({
      id: expect.any(Number),
      createdAt: expect.any(Number),
      failedAt,
      orderNo: orderNo(orderId),
      event: 'priced',
      recipient: 'driver',
      phone: '138****8000',
      template: 'orderPriced',
      tries: e.s.config.noticeMaxTries,
      lastError: 'aliyun refused: isv.BUSINESS_LIMIT_CONTROL',
    })
    expect((await page(1)).data).toEqual({ total: 2, rows: [notice(second, secondFailed)] })
    expect((await page(2)).data).toEqual({ total: 2, rows: [notice(first, firstFailed)] })
    // Searches the whole serialized reply for the full number, so a leak in any field fails, not
    // just one in phone. The mask keeps the first three and last four digits: 13800138000 becomes
    // 138****8000.
    expect(JSON.stringify((await c.request('console/notices/list')).data)).not.toContain('13800138000')
  })
})

/**
 * Admin is not listed here because the test below lets it through on every path.
 */
const RIGHTS: [string, OperatorRole[]][] = [
  ['console/fleet/list', ['network']],
  ['console/fleet/update', ['network']],
  ['console/notices/list', ['network']],
]

test('each role is refused where it has no right; admin may call every one', async () => {
  const s = await startService()
  const clients = Object.fromEntries(
    await Promise.all(
      (['admin', 'finance', 'content', 'network'] as const).map(async (role) => [role, await signInOperator(s, role)]),
    ),
  ) as Record<OperatorRole, ConsoleClient>
  for (const [path, roles] of RIGHTS) {
    for (const role of ['admin', 'finance', 'content', 'network'] as const) {
      // No fields are sent, so a permitted role may still be refused for missing parameters; that
      // is why its check is only that the code is not 1003. A role without the right must get 1003
      // even so, which means the right is checked before the fields.
      const reply = await clients[role].request(path)
      if (role === 'admin' || roles.includes(role)) expect(reply.code, `${role} on ${path}`).not.toBe(1003)
      else expect(reply, `${role} on ${path}`).toMatchObject(NO_RIGHT)
    }
  }
  // a driver's session is no console session
  expect((await s.post('console/fleet/list', {})).code).toBe(1009)
})
