import { execFile, spawn } from 'node:child_process'
import { once } from 'node:events'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config.js'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.js'
import { insertJobs, listJobs } from '../src/db/repos/jobs.js'
import { balanceOf as balanceFen, debitWithdrawal } from '../src/db/repos/money.js'
import { withdrawalNumber } from '../src/db/repos/money-records.js'
import { listRequestedWithdrawals } from '../src/db/repos/withdrawals.js'
import { insertOutlets } from '../src/db/outlet-search/index.js'
import { approveApplication, publishJob, rejectApplication, settleWithdrawal } from '../src/operator/actions.js'
import { runOperatorCommand } from '../src/operator/commands.js'
import { addOutletAccount, setBalanceFen } from './back-office-fixtures.js'
import { APPLICANT, withApplication } from './franchisee-fixtures.js'
import {
  addDriver,
  outlet,
  refuseUpdates,
  sharedDatabaseUrl,
  START,
  startService,
  testDialect,
  type TestService,
} from './fixtures.js'

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Every row of the tables an approval writes, to tell that a failed one left them as they were. */
async function approvalTables(db: Db) {
  return {
    outlets: await db.selectFrom('outlets').selectAll().orderBy('id').execute(),
    accounts: await db.selectFrom('outlet_accounts').selectAll().orderBy('id').execute(),
    users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
    applications: await db.selectFrom('franchisee_applications').selectAll().orderBy('id').execute(),
    actions: await db.selectFrom('operator_actions').selectAll().orderBy('id').execute(),
  }
}

describe('approving an application', () => {
  test('opens the outlet and its account, links the applicant and marks it approved; the password is sent and kept only hashed', async () => {
    const { s, a, applicationId, services } = await withApplication()
    const outcome = await approveApplication(services, applicationId)
    if (!outcome.ok) throw new Error(outcome.reason)

    const created = await s.db
      .selectFrom('outlets')
      .selectAll()
      .where('id', '=', outcome.outletId)
      .executeTakeFirstOrThrow()
    expect(created).toMatchObject({
      f_name: '上海顺风汽车修理有限公司',
      f_address: '上海市闵行区沪闵路1200号',
      f_tel: '13912345678',
      f_linkman: '陈志强',
      f_enabled: 0,
    })
    const account = await s.db
      .selectFrom('outlet_accounts')
      .selectAll()
      .where('outlet_id', '=', outcome.outletId)
      .executeTakeFirstOrThrow()
    expect(account.phone).toBe(APPLICANT.phone)
    expect(account.password_hash).toMatch(/^scrypt\$/)
    expect(account.password_hash).not.toContain(outcome.password)
    expect(s.sms.notices).toEqual([{ phone: APPLICANT.phone, message: expect.stringContaining(outcome.password) }])

    expect((await a.post('model/franchisee_register_model', { fr_uid: a.id })).data[0].fr_status).toBe(2)
    const user = await s.db
      .selectFrom('users')
      .select('u_franchiseeid')
      .where('id', '=', a.id)
      .executeTakeFirstOrThrow()
    expect(user.u_franchiseeid).toBe(outcome.outletId)
    const signIn = await a.post('diy6088/franchiseeLogin', { uid: a.id, uname: APPLICANT.phone, upw: outcome.password })
    expect(signIn).toMatchObject({ code: 1000, data: [{ id: outcome.outletId, f_name: '上海顺风汽车修理有限公司' }] })

    const actions = await s.db.selectFrom('operator_actions').selectAll().execute()
    expect(actions).toEqual([
      expect.objectContaining({ action: 'approve-application', target_id: applicationId, acted_at: s.clock.now() }),
    ])
    expect(JSON.stringify(actions)).not.toContain(outcome.password)
  })

  test('with a position the outlet is listed for drivers', async () => {
    const { s, a, applicationId, services } = await withApplication()
    const outcome = await approveApplication(services, applicationId, { longitude: 121.38, latitude: 31.11 })
    if (!outcome.ok) throw new Error(outcome.reason)
    const list = await a.post('diy6088/get_franchisee_recommendlist', {
      longitude: 121.38,
      latitude: 31.11,
      page: 1,
      pagesize: 5,
    })
    expect(list.data.map((o: { id: number }) => o.id)).toContain(outcome.outletId)
    expect(
      await s.db.selectFrom('outlets').select('f_enabled').where('id', '=', outcome.outletId).executeTakeFirstOrThrow(),
    ).toEqual({ f_enabled: 1 })
  })

  test.each([
    [
      'the applicant’s number already signs in to an outlet',
      async (s: TestService) => {
        await insertOutlets(s.db, [outlet('已有网点', 121.4, 31.2)])
        const existing = await s.db.selectFrom('outlets').select('id').executeTakeFirstOrThrow()
        await addOutletAccount(s.db, existing.id, { phone: APPLICANT.phone, password: 'already-here' })
      },
    ],
    [
      'linking the applicant fails after the outlet and account were written',
      async (s: TestService) => {
        await refuseUpdates(s.db, 'users', 'u_franchiseeid', 'link refused')
      },
    ],
    [
      'marking the application fails after everything else was written',
      async (s: TestService) => {
        await refuseUpdates(s.db, 'franchisee_applications', 'fr_status', 'mark refused')
      },
    ],
  ])('failing half-way, when %s, leaves nothing changed and sends nothing', async (_case, breakIt) => {
    const { s, applicationId, services } = await withApplication()
    await breakIt(s)
    const before = await approvalTables(s.db)
    await approveApplication(services, applicationId).then(
      (outcome) => expect(outcome.ok).toBe(false),
      (err: Error) => expect(err.message).toMatch(/refused/),
    )
    expect(await approvalTables(s.db)).toEqual(before)
    expect(s.sms.notices).toEqual([])
  })

  test('an application is decided once: approve and reject after a decision are refused', async () => {
    const approved = await withApplication()
    expect((await approveApplication(approved.services, approved.applicationId)).ok).toBe(true)
    expect(await approveApplication(approved.services, approved.applicationId)).toMatchObject({ ok: false })
    expect(await rejectApplication(approved.services, approved.applicationId)).toMatchObject({ ok: false })
    expect(await approved.s.db.selectFrom('outlets').select('id').execute()).toHaveLength(1)

    const rejected = await withApplication()
    expect((await rejectApplication(rejected.services, rejected.applicationId)).ok).toBe(true)
    expect(await approveApplication(rejected.services, rejected.applicationId)).toMatchObject({ ok: false })
    expect(await rejected.s.db.selectFrom('outlets').select('id').execute()).toEqual([])
    const actions = await rejected.s.db.selectFrom('operator_actions').select(['action', 'target_id']).execute()
    expect(actions).toEqual([{ action: 'reject-application', target_id: rejected.applicationId }])
  })
})

describe('jobs', () => {
  test('publish and unpublish move the job and log it; an unknown job is refused', async () => {
    const s = await startService()
    await insertOutlets(s.db, [outlet('招聘网点', 121.4, 31.2)])
    const employer = await s.db.selectFrom('outlets').select('id').executeTakeFirstOrThrow()
    await insertJobs(s.db, [
      {
        outlet_id: employer.id,
        jr_position: '重卡司机',
        jr_min_salary_fen: 800000,
        jr_max_salary_fen: 1200000,
        jr_salary_unit: 1,
        jr_label: '',
        jr_city: '上海市',
        jr_trade: 1,
        jr_details: '',
        contact_tel: '13911112222',
        published: 0,
        created_at: START,
      },
    ])
    const [job] = await listJobs(s.db)
    const services = { db: s.db, sms: s.sms, now: s.clock.now }
    expect(await publishJob(services, job!.id, true)).toEqual({ ok: true })
    expect((await listJobs(s.db))[0]!.published).toBe(true)
    expect(await publishJob(services, job!.id, false)).toEqual({ ok: true })
    expect((await listJobs(s.db))[0]!.published).toBe(false)
    expect(await publishJob(services, job!.id + 1, true)).toMatchObject({ ok: false })
    const actions = await s.db.selectFrom('operator_actions').select(['action', 'target_id']).orderBy('id').execute()
    expect(actions).toEqual([
      { action: 'publish-job', target_id: job!.id },
      { action: 'unpublish-job', target_id: job!.id },
    ])
  })
})

describe('withdrawals', () => {
  async function withWithdrawal() {
    const s = await startService()
    await insertOutlets(s.db, [outlet('提现网点', 121.4, 31.2)])
    const { id: outletId } = await s.db.selectFrom('outlets').select('id').executeTakeFirstOrThrow()
    await setBalanceFen(s.db, outletId, 10000)
    await s.db
      .transaction()
      .execute((trx) =>
        debitWithdrawal(trx, { outletId, amountFen: 2550, drawNumber: () => withdrawalNumber(START), at: START }),
      )
    const { id } = await s.db.selectFrom('money_records').select('id').executeTakeFirstOrThrow()
    const balance = () => balanceFen(s.db, outletId)
    const status = async () =>
      (await s.db.selectFrom('money_records').select('status').executeTakeFirstOrThrow()).status
    return { s, id, balance, status, services: { db: s.db, sms: s.sms, now: s.clock.now } }
  }

  test.each([
    ['paid', 7450],
    ['refused', 10000],
  ] as const)(
    'marked %s, the balance becomes %i fen; the withdrawal cannot be decided again',
    async (outcome, balanceFen) => {
      const w = await withWithdrawal()
      expect(await w.balance()).toBe(7450)
      expect(await settleWithdrawal(w.services, w.id, outcome)).toMatchObject({ ok: true, amount: '25.50' })
      expect(await w.status()).toBe(outcome)
      expect(await w.balance()).toBe(balanceFen)
      for (const again of ['paid', 'refused'] as const)
        expect(await settleWithdrawal(w.services, w.id, again)).toMatchObject({ ok: false })
      expect(await w.balance()).toBe(balanceFen)
      const actions = await w.s.db.selectFrom('operator_actions').select(['action', 'target_id']).execute()
      expect(actions).toEqual([
        { action: outcome === 'paid' ? 'pay-withdrawal' : 'refuse-withdrawal', target_id: w.id },
      ])
    },
  )

  test('an income record is no withdrawal to pay out or refuse', async () => {
    const w = await withWithdrawal()
    const { id: outletId } = await w.s.db.selectFrom('outlets').select('id').executeTakeFirstOrThrow()
    const income = await w.s.db
      .insertInto('money_records')
      .values({
        c_fid: outletId,
        c_start: 1,
        c_ordernumber: 'RV-INCOME',
        c_price_fen: 500,
        order_id: null,
        adddate: START,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await settleWithdrawal(w.services, income.id, 'refused')).toMatchObject({ ok: false })
    expect(await w.balance()).toBe(7450)
  })

  test("the waiting list names each withdrawal's outlet, oldest first, until it is decided", async () => {
    const w = await withWithdrawal()
    await insertOutlets(w.s.db, [outlet('第二网点', 121.5, 31.3)])
    const [first, second] = await w.s.db.selectFrom('outlets').select(['id', 'f_name']).orderBy('id').execute()
    await setBalanceFen(w.s.db, second!.id, 1000)
    await w.s.db
      .transaction()
      .execute((trx) =>
        debitWithdrawal(trx, { outletId: second!.id, amountFen: 300, drawNumber: () => 'TX2', at: START + 1 }),
      )
    const waiting = async () => (await listRequestedWithdrawals(w.s.db)).map((r) => [r.c_fid, r.f_name, r.c_price_fen])
    expect(await waiting()).toEqual([
      [first!.id, '提现网点', 2550],
      [second!.id, '第二网点', 300],
    ])
    expect(await settleWithdrawal(w.services, w.id, 'paid')).toMatchObject({ ok: true })
    expect(await waiting()).toEqual([[second!.id, '第二网点', 300]])
  })
})

describe('the command line', () => {
  test('approve prints the password once; a line it does not understand prints the usage and changes nothing', async () => {
    const { s, applicationId, services } = await withApplication()
    const printed: string[] = []
    expect(await runOperatorCommand(['applications'], services, (l) => printed.push(l))).toBe(0)
    expect(printed.join('\n')).toContain('上海顺风汽车修理有限公司')

    for (const bad of [
      [],
      ['approve'],
      ['approve', 'x'],
      ['approve', String(applicationId), 'east'],
      ['reject', String(applicationId), '121,31'],
      ['jobs', '1'],
      ['constructor'],
      ['drop'],
    ]) {
      const lines: string[] = []
      expect(await runOperatorCommand(bad, services, (l) => lines.push(l))).toBe(2)
      expect(lines.join('\n')).toContain('usage: npm run operator')
    }
    expect(await s.db.selectFrom('operator_actions').select('id').execute()).toEqual([])

    printed.length = 0
    expect(await runOperatorCommand(['approve', String(applicationId)], services, (l) => printed.push(l))).toBe(0)
    const password = /password (\w+)/.exec(printed.join('\n'))![1]!
    expect(printed.join('\n').split(password)).toHaveLength(2)
    expect(await runOperatorCommand(['approve', String(applicationId)], services, () => {})).toBe(1)
  })

  test('terminal escapes and bidi overrides stored before the service refused them reach the operator as visible escapes', async () => {
    const { s, services } = await withApplication()
    // as a database from before the fields' character rule may hold them
    await s.db
      .updateTable('franchisee_applications')
      .set({
        fr_linkman: '陈\u001b[2J\u001b]0;owned\u0007强',
        fr_name: '\u202e司公限有\u202c',
        fr_detailed_address: '上海市\n闵行区\u2067\u0085',
      })
      .execute()
    const printed: string[] = []
    await runOperatorCommand(['applications'], services, (l) => printed.push(l))
    const shown = printed.join('\n')
    expect(shown).toContain('陈\\u001b[2J\\u001b]0;owned\\u0007强')
    expect(shown).toContain('\\u202e司公限有\\u202c')
    expect(shown).toContain('上海市\\u000a闵行区\\u2067\\u0085')
    for (const line of printed) expect(line).not.toMatch(/[\p{Cc}\u202a-\u202e\u2066-\u2069]/u)
  })

  test('a reader that closes the pipe early (`| head`) ends the command quietly', async () => {
    const dataDir = (await startService()).config.dataDir
    const databaseUrl = testDialect === 'sqlite' ? '' : await sharedDatabaseUrl()
    const config = loadConfig({ DATA_DIR: dataDir, SEED_DEMO: 'off', DATABASE_URL: databaseUrl })
    const db = openDatabase(config)
    await migrateToLatest(db)
    await insertOutlets(db, [outlet('招聘网点', 121.47, 31.23)])
    const employer = await db.selectFrom('outlets').select('id').executeTakeFirstOrThrow()
    await insertJobs(
      db,
      Array.from({ length: 100 }, (_, i) => ({
        outlet_id: employer.id,
        jr_position: `重卡司机${i}`,
        jr_min_salary_fen: 800000,
        jr_max_salary_fen: 1200000,
        jr_salary_unit: 1,
        jr_label: '',
        jr_city: '上海市',
        jr_trade: 1,
        jr_details: '',
        contact_tel: '13911112222',
        published: 1,
        created_at: START,
      })),
    )
    await db.destroy()

    const child = spawn('npm', ['run', '--silent', 'operator', '--', 'jobs'], {
      cwd: serviceDir,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout.destroy()
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    const [code] = (await once(child, 'close')) as [number | null]
    expect(stderr).toBe('')
    expect(code).toBe(0)
  }, 60_000)

  test('npm run operator works on the service’s database and sends the password to the SMS outbox', async () => {
    const dataDir = (await startService()).config.dataDir
    // on SQLite, the file under DATA_DIR that an empty DATABASE_URL names
    const databaseUrl = testDialect === 'sqlite' ? '' : await sharedDatabaseUrl()
    const config = loadConfig({ DATA_DIR: dataDir, SEED_DEMO: 'off', DATABASE_URL: databaseUrl })
    const db = openDatabase(config)
    await migrateToLatest(db)
    const user = await addDriver(db, APPLICANT)
    const { id } = await db
      .insertInto('franchisee_applications')
      .values({
        fr_uid: user.id,
        fr_name: '上海顺风汽车修理有限公司',
        fr_detailed_address: '上海市闵行区沪闵路1200号',
        fr_linkman: '陈志强',
        fr_phone: '13912345678',
        fr_legal_person: '',
        fr_business_pic: '/files/p6088/licence.jpg',
        fr_status: 1,
        outlet_id: null,
        created_at: START,
        updated_at: START,
        decided_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.destroy()

    const run = (...args: string[]) =>
      promisify(execFile)('npm', ['run', '--silent', 'operator', '--', ...args], {
        cwd: serviceDir,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
      })
    expect((await run('applications')).stdout).toContain('上海顺风汽车修理有限公司')
    const { stdout } = await run('approve', String(id), '121.38,31.11')
    const password = /password (\w+)/.exec(stdout)![1]!
    const outbox = readFileSync(path.join(dataDir, 'sms-outbox.log'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
    expect(outbox).toEqual([
      { time: expect.any(String), phone: APPLICANT.phone, message: expect.stringContaining(password) },
    ])
    expect(stdout.split(password)).toHaveLength(2)
    await expect(run('approve', String(id))).rejects.toMatchObject({
      code: 1,
      stdout: expect.stringContaining('refused'),
    })

    const after = openDatabase(config)
    expect(await after.selectFrom('franchisee_applications').select('fr_status').executeTakeFirstOrThrow()).toEqual({
      fr_status: 2,
    })
    await after.destroy()
  }, 60_000) // three processes, each starting npm and tsx
})
