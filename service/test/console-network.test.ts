/*
 * Works the console's network pages (franchisee applications, outlets and drivers) as a signed-in
 * operator and follows each change to where it shows: the reply, the operator_actions row, the SMS
 * sent and what a driver's own requests then return. withApplication, withOutlets and withDrivers
 * each set up a service with the data for one group of tests. Tests that approve, disable or
 * enable an outlet wait on outletChangesHeard before reading the drivers' list, since the search
 * learns of changes separately. refuseActionLog breaks the log write, which must undo the change
 * made with it. The last test runs through the table of rights for all four roles.
 */
import { sql } from 'kysely'
import { describe, expect, test } from 'vitest'
import type { OperatorRole } from '../src/db/repos/operators.js'
import { insertOutlets, outletChangesHeard } from '../src/db/outlet-search/index.js'
import { multipart, PICTURES } from './back-office-fixtures.js'
import { signInOperator, type ConsoleClient } from './console-fixtures.js'
import { APPLICANT, withApplication } from './franchisee-fixtures.js'
import {
  addDriver,
  addOrder,
  DRIVER,
  outlet,
  refuseUpdates,
  SHANGHAI,
  START,
  startService,
  testDialect,
  type TestService,
} from './fixtures.js'

const NO_RIGHT = { code: 1003, msg: '无权进行此操作' }
/**
 * The full text is compared, so the trigger's own message 'log refused' must not reach the
 * operator.
 */
const BUSY = { code: 1001, msg: '服务繁忙，请稍后再试' }
/**
 * The same position as 人民广场店 below, so that outlet lies right at the point the driver searches
 * from.
 */
const PEOPLES_SQUARE = { longitude: 121.4737, latitude: 31.2304 }

/** Makes every later operator action fail to be logged, as a fault after the change would. */
async function refuseActionLog(s: TestService): Promise<void> {
  // In SQLite the trigger holds its statement itself. RAISE(ABORT) undoes only the failing insert,
  // so a change made earlier in the transaction disappears only if the service rolls back.
  if (testDialect === 'sqlite') {
    await sql`CREATE TRIGGER refuse_log BEFORE INSERT ON operator_actions BEGIN SELECT RAISE(ABORT, 'log refused'); END`.execute(
      s.db,
    )
    return
  }
  // PostgreSQL needs a function for the trigger to call, and it must exist first. The doubled
  // quotes are single quotes inside the quoted function body.
  await sql`CREATE FUNCTION refuse_log() RETURNS trigger LANGUAGE plpgsql AS 'BEGIN RAISE EXCEPTION ''log refused''; END'`.execute(
    s.db,
  )
  await sql`CREATE TRIGGER refuse_log BEFORE INSERT ON operator_actions FOR EACH ROW EXECUTE FUNCTION refuse_log()`.execute(
    s.db,
  )
}

/**
 * Sorting by id gives the order in which the actions were logged, which the tests with two changes
 * rely on.
 */
const actions = (s: TestService) =>
  s.db.selectFrom('operator_actions').select(['action', 'target_id', 'operator_id', 'note']).orderBy('id').execute()

/** The driver's nearest outlets around People's Square, by name. */
async function nearestNames(s: TestService, token: string): Promise<string[]> {
  // A page of 20 is larger than the number of outlets in these tests, so a name that is absent was
  // left out of the list and not pushed to a later page.
  const reply = await s.post(
    'diy6088/get_franchisee_recommendlist',
    { ...PEOPLES_SQUARE, page: 1, pagesize: 20 },
    { authorization: token },
  )
  expect(reply.code).toBe(1000)
  return reply.data.map((o: { f_name: string }) => o.f_name)
}

async function upload(s: TestService, c: ConsoleClient, data: Buffer) {
  // Cookie and token are taken from the client passed in, so a test can hand over a copy with one
  // of them altered.
  const body = await multipart({}, { field: 'file', data })
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/console/upload',
    headers: { ...body.headers, cookie: c.cookie, 'x-csrf-token': c.csrf },
    payload: body.payload,
  })
  // Refused uploads arrive with HTTP 200 as well; whether it worked is told by the code in the
  // JSON.
  expect(res.statusCode).toBe(200)
  return res.json()
}

describe('franchisee applications', () => {
  test('the list pages the applications, waiting first by status 0, with the licence picture', async () => {
    const { s, applicationId, licence } = await withApplication()
    const c = await signInOperator(s, 'network')
    // While an application waits, decidedAt and outletId are null. Status is 0 for waiting and, as
    // the rejection test shows, 2 for rejected.
    const row = {
      id: applicationId,
      name: '上海顺风汽车修理有限公司',
      address: '上海市闵行区沪闵路1200号',
      linkman: '陈志强',
      phone: '13912345678',
      legalPerson: '陈建华',
      licenceUrl: licence,
      status: 0,
      createdAt: START,
      decidedAt: null,
      outletId: null,
    }
    // toMatchObject allows extra fields in an object but not extra elements in an array, so the
    // list holds exactly this row.
    expect(await c.request('console/applications/list', { status: 0 })).toMatchObject({
      code: 1000,
      data: { total: 1, rows: [row] },
    })
    // Status 1 is known and simply matches nothing here, while 3 is unknown and is refused instead
    // of giving an empty list.
    expect(await c.request('console/applications/list', { status: 1 })).toMatchObject({ data: { total: 0, rows: [] } })
    expect(await c.request('console/applications/list', { status: 3 })).toMatchObject({ code: 1001 })
    expect(await c.request('console/applications/detail', { id: applicationId })).toMatchObject({ data: row })
  })

  test('approval needs a position; with one the outlet is listed for drivers at once, and the log names the operator', async () => {
    const { s, applicationId } = await withApplication()
    // The driver is there only to look at the result: the outlet list is read with a driver's
    // token, not with the operator's session.
    await addDriver(s.db, DRIVER)
    const token = await s.signIn(DRIVER.phone, DRIVER.password)
    const c = await signInOperator(s, 'network')
    // Longitude is asked for before latitude. Neither attempt may open an outlet, which the empty
    // table below confirms.
    expect(await c.request('console/applications/approve', { id: applicationId })).toMatchObject({
      code: 1001,
      msg: '缺少参数：经度',
    })
    expect(
      await c.request('console/applications/approve', { id: applicationId, longitude: PEOPLES_SQUARE.longitude }),
    ).toMatchObject({ code: 1001, msg: '缺少参数：纬度' })
    expect(await s.db.selectFrom('outlets').select('id').execute()).toEqual([])

    const approved = await c.request('console/applications/approve', { id: applicationId, ...PEOPLES_SQUARE })
    expect(approved).toMatchObject({ code: 1000, data: { outletId: expect.any(Number), phone: APPLICANT.phone } })
    // The whole reply is searched as text, so a password field would be found at any depth.
    expect(JSON.stringify(approved)).not.toMatch(/password/i)
    // Comparing the complete list also shows that exactly one message went out, and that the two
    // refused attempts sent none.
    expect(s.sms.notices).toEqual([
      { phone: APPLICANT.phone, message: expect.stringContaining('您的维修网点账号已开通') },
    ])
    // The drivers' search hears of the new outlet separately from the reply. Without this wait the
    // list could be read too early.
    await outletChangesHeard(s.db)
    expect(await nearestNames(s, token)).toEqual(['上海顺风汽车修理有限公司'])
    expect(await actions(s)).toEqual([
      { action: 'approve-application', target_id: applicationId, operator_id: c.operator.id, note: expect.any(String) },
    ])
    // An application is decided once; a second approval would open a second outlet for the same
    // applicant.
    expect(await c.request('console/applications/approve', { id: applicationId, ...PEOPLES_SQUARE })).toMatchObject({
      code: 1001,
      msg: '该申请不存在或已处理',
    })
  })

  test('an approval whose log cannot be written opens nothing', async () => {
    const { s, applicationId } = await withApplication()
    const c = await signInOperator(s, 'network')
    await refuseActionLog(s)
    expect(await c.request('console/applications/approve', { id: applicationId, ...PEOPLES_SQUARE })).toMatchObject(
      BUSY,
    )
    // Outlet, account and decision must vanish together. With the status back at 0 the application
    // can still be approved later.
    expect(await s.db.selectFrom('outlets').select('id').execute()).toEqual([])
    expect(await s.db.selectFrom('outlet_accounts').select('id').execute()).toEqual([])
    expect(await c.request('console/applications/detail', { id: applicationId })).toMatchObject({ data: { status: 0 } })
    // An SMS cannot be called back, so none may go out for an approval that was undone.
    expect(s.sms.notices).toEqual([])
  })

  test('a rejection needs a reason, which the applicant gets by SMS', async () => {
    const { s, applicationId } = await withApplication()
    const c = await signInOperator(s, 'network')
    // An empty reason, one of blanks only and one of 201 characters. The applicant reads the
    // reason, so it has to say something and keep to a length.
    for (const reason of ['', '   ', 'x'.repeat(201)])
      expect(await c.request('console/applications/reject', { id: applicationId, reason })).toMatchObject({
        code: 1001,
      })
    expect(s.sms.notices).toEqual([])

    expect(
      await c.request('console/applications/reject', { id: applicationId, reason: '营业执照不清晰' }),
    ).toMatchObject({ code: 1000 })
    // The reason goes into the message word for word, and the same text becomes the note in the
    // log.
    expect(s.sms.notices).toEqual([
      { phone: APPLICANT.phone, message: '您的网点加盟申请未通过审核，原因：营业执照不清晰。您可修改后重新提交。' },
    ])
    // decidedAt equals START because nothing in this test moves the clock.
    expect(await c.request('console/applications/detail', { id: applicationId })).toMatchObject({
      data: { status: 2, decidedAt: START },
    })
    expect(await actions(s)).toEqual([
      { action: 'reject-application', target_id: applicationId, operator_id: c.operator.id, note: '营业执照不清晰' },
    ])
    expect(await c.request('console/applications/reject', { id: applicationId, reason: '再次' })).toMatchObject({
      code: 1001,
      msg: '该申请不存在或已处理',
    })
  })
})

async function withOutlets() {
  const s = await startService()
  // The order of insertion matters: the list test expects the last one first. The false on the
  // fourth makes it a disabled outlet, which operators see and drivers do not.
  await insertOutlets(s.db, [
    { ...outlet('人民广场店', 121.4737, 31.2304), f_pic: '/files/demo/outlet-1.svg,/files/demo/outlet-2.svg' },
    { ...outlet('外滩店', 121.4903, 31.2416), f_tel: '021-63210000', f_province: '上海市>上海市>黄浦区' },
    { ...outlet('苏州店', 120.5853, 31.299), f_province: '江苏省>苏州市>姑苏区', f_address: '苏州市姑苏区人民路1号' },
    outlet('已停业店', 121.4727, 31.2318, false),
  ])
  // Maps names to ids so that tests can speak of outlets by name, which requires the names to be
  // unique.
  const ids = Object.fromEntries(
    (await s.db.selectFrom('outlets').select(['id', 'f_name']).execute()).map((o) => [o.f_name, o.id]),
  )
  await addDriver(s.db, DRIVER)
  const token = await s.signIn(DRIVER.phone, DRIVER.password)
  return { s, ids, token, c: await signInOperator(s, 'network') }
}

describe('outlets', () => {
  // The keyword also searches the telephone number, as 63210000 shows. '%' is taken as a plain
  // character and finds nothing; read as a wildcard it would match all four. Filters combine, so
  // enabled together with the city gives only the two open outlets in Shanghai.
  test.each([
    [{}, ['已停业店', '苏州店', '外滩店', '人民广场店']],
    [{ keyword: '广场' }, ['人民广场店']],
    [{ keyword: '63210000' }, ['外滩店']],
    [{ keyword: '%' }, []],
    [{ city: '苏州' }, ['苏州店']],
    [{ enabled: 0 }, ['已停业店']],
    [{ enabled: 1, city: '上海' }, ['外滩店', '人民广场店']],
  ])('the list filtered by %o', async (filter, names) => {
    const { c } = await withOutlets()
    const reply = await c.request('console/outlets/list', filter)
    expect(reply).toMatchObject({ code: 1000, data: { total: names.length } })
    expect(reply.data.rows.map((r: { name: string }) => r.name)).toEqual(names)
  })

  test('a page of the list, with the main picture', async () => {
    const { c, ids } = await withOutlets()
    // Four outlets at three to a page leave one for page 2, the first inserted. It holds two
    // pictures in one comma-separated text, and picUrl is the first of them.
    const reply = await c.request('console/outlets/list', { page: 2, size: 3 })
    expect(reply.data).toEqual({
      total: 4,
      rows: [
        {
          id: ids['人民广场店'],
          name: '人民广场店',
          address: '人民广场店的地址',
          province: '上海市>上海市>黄浦区',
          tel: '13912345678',
          picUrl: '/files/demo/outlet-1.svg',
          longitude: 121.4737,
          latitude: 31.2304,
          enabled: 1,
          createdAt: START,
        },
      ],
    })
    expect(await c.request('console/outlets/list', { size: 101 })).toMatchObject({ code: 1001 })
  })

  test('a disabled outlet leaves the drivers’ lists at once and comes back when enabled; each change logged with its reason', async () => {
    const { s, c, ids, token } = await withOutlets()
    // Makes sure the outlet is listed to begin with; otherwise its absence after disabling would
    // prove nothing.
    expect(await nearestNames(s, token)).toContain('人民广场店')
    expect(await c.request('console/outlets/enable', { id: ids['人民广场店']!, enabled: 0 })).toMatchObject({
      code: 1001,
      msg: '缺少参数：原因',
    })
    expect(
      await c.request('console/outlets/enable', { id: ids['人民广场店']!, enabled: 0, reason: '停业整顿' }),
    ).toMatchObject({ code: 1000 })
    // on PostgreSQL each process hears of the change from the database, within milliseconds
    await outletChangesHeard(s.db)
    expect(await nearestNames(s, token)).not.toContain('人民广场店')
    // Asking for the state the outlet is already in is refused and not silently accepted, so the
    // log gets no entry without a change.
    expect(
      await c.request('console/outlets/enable', { id: ids['人民广场店']!, enabled: 0, reason: '再次' }),
    ).toMatchObject({ code: 1001, msg: '网点已是停用状态' })
    expect(
      await c.request('console/outlets/enable', { id: ids['人民广场店']!, enabled: 1, reason: '整顿完成' }),
    ).toMatchObject({ code: 1000 })
    // on PostgreSQL each process hears of the change from the database, within milliseconds
    await outletChangesHeard(s.db)
    expect(await nearestNames(s, token)).toContain('人民广场店')
    // Four requests and two rows: the one without a reason and the repeated one left no trace in
    // the log.
    expect(await actions(s)).toEqual([
      { action: 'disable-outlet', target_id: ids['人民广场店'], operator_id: c.operator.id, note: '停业整顿' },
      { action: 'enable-outlet', target_id: ids['人民广场店'], operator_id: c.operator.id, note: '整顿完成' },
    ])
  })

  test('an outlet without a position is not enabled', async () => {
    const { s, c } = await withOutlets()
    // Position 0, 0 counts as not set. The outlet is inserted as disabled, so that enabling it is
    // a real change and the missing position is what refuses it.
    await insertOutlets(s.db, [outlet('无位置店', 0, 0, false)])
    const { id } = await s.db
      .selectFrom('outlets')
      .select('id')
      .where('f_name', '=', '无位置店')
      .executeTakeFirstOrThrow()
    expect(await c.request('console/outlets/enable', { id, enabled: 1, reason: '开业' })).toMatchObject({
      code: 1001,
      msg: '请先设置网点位置',
    })
  })

  test('a change and its log row are one transaction, whichever of them fails', async () => {
    const { s, c, ids } = await withOutlets()
    // The first half breaks the change itself and expects no log row. The second half breaks the
    // log row and expects the outlet to be listed still.
    await refuseUpdates(s.db, 'outlets', 'f_enabled', 'change refused')
    expect(await c.request('console/outlets/enable', { id: ids['外滩店']!, enabled: 0, reason: '停业' })).toMatchObject(
      BUSY,
    )
    expect(await actions(s)).toEqual([])

    // A new service, because the first one still carries the fault on f_enabled, which would hide
    // that of the log.
    const other = await withOutlets()
    await refuseActionLog(other.s)
    expect(
      await other.c.request('console/outlets/enable', { id: other.ids['外滩店']!, enabled: 0, reason: '停业' }),
    ).toMatchObject(BUSY)
    expect(await nearestNames(other.s, other.token)).toContain('外滩店')
  })

  test('an update moves, renames and re-pictures the outlet for drivers; the picture must be stored', async () => {
    const { s, c, ids, token } = await withOutlets()
    const id = ids['人民广场店']!
    // The shared fields carry neither picture nor reason; each request below adds or replaces just
    // what it tests.
    const fields = {
      id,
      name: '人民广场旗舰店',
      address: '上海市黄浦区西藏中路1号',
      tel: '021-63200000',
      longitude: 121.5,
      latitude: 31.24,
    }
    // Only a picture stored by the service is accepted, not an address elsewhere, even when all
    // other fields are valid.
    expect(
      await c.request('console/outlets/update', { ...fields, pic: 'https://elsewhere.example/x.png' }),
    ).toMatchObject({
      code: 1001,
      msg: '门店图片地址不正确，请重新上传',
    })
    expect(await c.request('console/outlets/update', { ...fields, tel: 'call us' })).toMatchObject({
      code: 1001,
      msg: '联系电话格式不正确',
    })
    const uploaded = await upload(s, c, PICTURES.png)
    expect(uploaded).toMatchObject({
      code: 1000,
      data: { url: expect.stringMatching(/^\/files\/console\/[0-9a-f]{32}\.png$/) },
    })
    // Fetched without a cookie, as drivers must be able to load the picture, and compared byte for
    // byte with what was uploaded.
    const served = await s.app.inject({ method: 'GET', url: uploaded.data.url })
    expect(served.rawPayload).toEqual(PICTURES.png)

    expect(
      await c.request('console/outlets/update', { ...fields, pic: uploaded.data.url, reason: '门店搬迁' }),
    ).toMatchObject({ code: 1000 })
    // Looked up by id, since the update has changed the name. The request is a driver's, so this
    // checks what drivers get and not what the console shows.
    const listed = (
      await s.post(
        'diy6088/get_franchisee_recommendlist',
        { ...SHANGHAI, page: 1, pagesize: 20 },
        { authorization: token },
      )
    ).data.find((o: { id: number }) => o.id === id)
    expect(listed).toMatchObject({
      f_name: '人民广场旗舰店',
      f_address: '上海市黄浦区西藏中路1号',
      f_tel: '021-63200000',
      f_longitude: 121.5,
      f_latitude: 31.24,
      // the new main picture first, the others kept
      f_pic: `${uploaded.data.url},/files/demo/outlet-1.svg,/files/demo/outlet-2.svg`,
    })
    // a picture the outlet holds may become the main one again
    expect(await c.request('console/outlets/update', { ...fields, pic: '/files/demo/outlet-2.svg' })).toMatchObject({
      code: 1000,
    })
    // The keyword occurs only in the new name, so finding the row also shows that the search
    // follows the renaming.
    const [row] = (await c.request('console/outlets/list', { keyword: '旗舰' })).data.rows
    expect(row.picUrl).toBe('/files/demo/outlet-2.svg')
    // A reason is optional for an update, unlike for enabling or disabling, and is logged as ''
    // when left out. The two refused updates above are not in the log.
    expect(await actions(s)).toEqual([
      { action: 'update-outlet', target_id: id, operator_id: c.operator.id, note: '门店搬迁' },
      { action: 'update-outlet', target_id: id, operator_id: c.operator.id, note: '' },
    ])
  })

  test('the console upload takes images only, from network and content operators', async () => {
    const s = await startService()
    const content = await signInOperator(s, 'content')
    expect(await upload(s, content, PICTURES.jpg)).toMatchObject({ code: 1000 })
    // SVG is an image too, but not one of the four accepted formats, and it can carry script.
    expect(await upload(s, content, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toMatchObject({
      code: 1001,
      msg: '仅支持上传图片（PNG、JPEG、GIF、WebP）',
    })
    expect(await upload(s, await signInOperator(s, 'finance'), PICTURES.jpg)).toMatchObject(NO_RIGHT)
    // Copies of the working client with one part altered, so the refusal is due to the token here
    // and to the missing session below.
    expect(await upload(s, { ...content, csrf: 'wrong' }, PICTURES.jpg)).toMatchObject({
      code: 1001,
      msg: '页面已过期，请刷新后重试',
    })
    expect(await upload(s, { ...content, cookie: '' }, PICTURES.jpg)).toMatchObject({ code: 1009 })
  })
})

describe('drivers', () => {
  async function withDrivers() {
    const s = await startService()
    const driver = await addDriver(s.db, DRIVER)
    // The second driver gives the searches somebody to leave out; the order and the address belong
    // to the first alone.
    await addDriver(s.db, { phone: '13900139000', password: 'other-pass', realname: '李卫东' })
    await insertOutlets(s.db, [outlet('人民广场店', 121.4737, 31.2304)])
    const { id: outletId } = await s.db.selectFrom('outlets').select('id').executeTakeFirstOrThrow()
    await addOrder(s, { driverId: driver.id, outletId, state: 3 })
    await s.db
      .insertInto('user_addresses')
      .values({
        ua_uid: driver.id,
        ua_name: '王建国',
        ua_phone: DRIVER.phone,
        ua_province: '上海市>上海市>黄浦区',
        ua_address: '西藏南路1号',
        ua_default: 1,
        created_at: START,
        updated_at: START,
      })
      .execute()
    return { s, driver, c: await signInOperator(s, 'network') }
  }

  test('search by phone or name, and the detail with addresses and orders', async () => {
    const { c, driver } = await withDrivers()
    // orders is the number of the driver's orders, 1 from the setup, and lockedAt is null as long
    // as the account is open.
    const row = { id: driver.id, phone: DRIVER.phone, name: '王建国', createdAt: START, lockedAt: null, orders: 1 }
    expect(await c.request('console/drivers/list', { keyword: '建国' })).toMatchObject({
      data: { total: 1, rows: [row] },
    })
    // Part of a number is enough, and this part does not occur in the other driver's number.
    expect(await c.request('console/drivers/list', { keyword: '138001' })).toMatchObject({
      data: { total: 1, rows: [row] },
    })
    expect(await c.request('console/drivers/list')).toMatchObject({ data: { total: 2 } })
    const detail = await c.request('console/drivers/detail', { id: driver.id })
    expect(detail.data).toMatchObject({
      ...row,
      addresses: [{ name: '王建国', phone: DRIVER.phone, address: '西藏南路1号', isDefault: true }],
      recentOrders: [{ outletName: '人民广场店', state: 3, orderNo: expect.stringMatching(/^TEST/) }],
    })
  })

  test('a locked account is signed out at once and cannot sign in by password or code until unlocked', async () => {
    const { s, c, driver } = await withDrivers()
    // Signed in before the lock, so there is a live session for the lock to end.
    const token = await s.signIn(DRIVER.phone, DRIVER.password)
    // As with outlets, an empty reason is reported as missing and the account stays open.
    expect(await c.request('console/drivers/lock', { id: driver.id, locked: 1, reason: '' })).toMatchObject({
      code: 1001,
      msg: '缺少参数：原因',
    })
    expect(await c.request('console/drivers/lock', { id: driver.id, locked: 1, reason: '恶意下单' })).toMatchObject({
      code: 1000,
    })
    expect(await s.post('diy6088/get_userinfo_again', { uid: driver.id }, { authorization: token })).toMatchObject({
      code: 1009,
    })
    // its sessions are gone, so no token of it renews
    expect(await s.post('accesstoken', s.signed(), { authorization: token })).toMatchObject({
      code: 1001,
      msg: '登录已失效，请重新登录',
    })
    // Told only to somebody who gives the right password or code. A wrong password gets the usual
    // answer, so the lock is not revealed to a person guessing.
    const stopped = { code: 1001, msg: '账号已被停用' }
    const signIn = { ...s.signed(), name: DRIVER.phone, latitude: 0, longitude: 0 }
    expect(await s.post('apidiy6088_app/login', { ...signIn, pwd: DRIVER.password })).toMatchObject(stopped)
    // a wrong password says no more than it did
    expect(await s.post('apidiy6088_app/login', { ...signIn, pwd: 'wrong-one' })).toMatchObject({
      msg: '账号或密码错误',
    })
    // A locked account can still request a code, and the lock takes effect when the code is used.
    // The test therefore reads the code that was really sent.
    await s.post('apidiy6088_app/sendsms', { phone: DRIVER.phone })
    expect(
      await s.post('apidiy6088_app/smsLogin', {
        ...s.signed(),
        name: DRIVER.phone,
        code: s.sms.lastCode(DRIVER.phone),
      }),
    ).toMatchObject(stopped)
    expect(await c.request('console/drivers/list', { keyword: '建国' })).toMatchObject({
      data: { rows: [{ lockedAt: START }] },
    })

    // A repeated lock is refused, which keeps the first lock's time and reason as they were and
    // adds nothing to the log.
    expect(await c.request('console/drivers/lock', { id: driver.id, locked: 1, reason: '再次' })).toMatchObject({
      msg: '该账号已停用',
    })
    expect(await c.request('console/drivers/lock', { id: driver.id, locked: 0, reason: '申诉通过' })).toMatchObject({
      code: 1000,
    })
    // The same password works again once unlocked: the lock ended the sessions but left the
    // credentials alone.
    await s.signIn(DRIVER.phone, DRIVER.password)
    expect(await actions(s)).toEqual([
      { action: 'lock-driver', target_id: driver.id, operator_id: c.operator.id, note: '恶意下单' },
      { action: 'unlock-driver', target_id: driver.id, operator_id: c.operator.id, note: '申诉通过' },
    ])
  })

  test('a lock whose log cannot be written leaves the account and its sessions', async () => {
    const { s, c, driver } = await withDrivers()
    const token = await s.signIn(DRIVER.phone, DRIVER.password)
    await refuseActionLog(s)
    expect(await c.request('console/drivers/lock', { id: driver.id, locked: 1, reason: '恶意下单' })).toMatchObject(
      BUSY,
    )
    // The token from before the failed lock still works, so ending the sessions was rolled back
    // along with the lock.
    expect(await s.post('diy6088/get_userinfo_again', { uid: driver.id }, { authorization: token })).toMatchObject({
      code: 1000,
    })
  })
})

/** Every operation of this part of the console, and the roles besides admin that may call it. */
const RIGHTS: [string, OperatorRole[]][] = [
  ['console/applications/list', ['network']],
  ['console/applications/detail', ['network']],
  ['console/applications/approve', ['network']],
  ['console/applications/reject', ['network']],
  ['console/outlets/list', ['network']],
  ['console/outlets/update', ['network']],
  ['console/outlets/enable', ['network']],
  ['console/drivers/list', ['network']],
  ['console/drivers/detail', ['network']],
  ['console/drivers/lock', ['network']],
]

test('each role is refused where it has no right; admin may call every one', async () => {
  const s = await startService()
  // Object.fromEntries types its keys as plain strings, hence the cast. It holds because all four
  // roles are signed in here.
  const clients = Object.fromEntries(
    await Promise.all(
      (['admin', 'finance', 'content', 'network'] as const).map(async (role) => [role, await signInOperator(s, role)]),
    ),
  ) as Record<OperatorRole, ConsoleClient>
  for (const [path, roles] of RIGHTS) {
    for (const role of ['admin', 'finance', 'content', 'network'] as const) {
      // Sent without any fields. A role without the right must still get 1003, so the right is
      // checked before the parameters, while a permitted role may be told that a parameter is
      // missing.
      const reply = await clients[role].request(path)
      // The second argument to expect is printed on failure and names the role and path, which a
      // loop would otherwise hide.
      if (role === 'admin' || roles.includes(role)) expect(reply.code, `${role} on ${path}`).not.toBe(1003)
      else expect(reply, `${role} on ${path}`).toMatchObject(NO_RIGHT)
    }
  }
})
