import { describe, expect, test } from 'vitest'
import { csrfTokenOf } from '../src/api/operator-access.js'
import { runOperatorCommand } from '../src/operator/commands.js'
import {
  consoleLogin,
  consolePost,
  OPERATOR_PASSWORD,
  seedOperator,
  signInOperator,
  totpCode,
} from './console-fixtures.js'
import { MINUTE, START, startService, type TestService } from './fixtures.js'

const SIGNED_OUT = { code: 1009 }
const PAGE_EXPIRED = { code: 1001, msg: '页面已过期，请刷新后重试' }
const NO_RIGHT = { code: 1003, msg: '无权进行此操作' }
const LOCKED = { code: 1001, msg: '登录失败次数过多，请15分钟后再试' }

const actions = (s: TestService) =>
  s.db.selectFrom('operator_actions').select(['action', 'target_id', 'operator_id', 'note']).orderBy('id').execute()

describe('the console session', () => {
  test('sign-in sets an HttpOnly, SameSite=Strict cookie for the console path only; Secure when told', async () => {
    const s = await startService()
    const operator = await seedOperator(s, 'finance')
    const { reply, setCookie } = await consolePost(s, 'console/login', {
      name: operator.name,
      password: OPERATOR_PASSWORD,
    })
    expect(reply).toMatchObject({
      code: 1000,
      data: { stage: 'password', mustChangePassword: false, totpEnrolled: true, csrfToken: expect.any(String) },
    })
    expect(setCookie).toMatch(/^ruvalto_console=[\w-]{43};/)
    expect(setCookie).toMatch(/; Path=\/api\/console(;|$)/)
    expect(setCookie).toMatch(/; HttpOnly/)
    expect(setCookie).toMatch(/; SameSite=Strict/)
    expect(setCookie).not.toMatch(/Secure/)
    // only the token's hash is kept
    const token = setCookie!.split(';')[0]!.split('=')[1]!
    const kept = await s.db.selectFrom('operator_sessions').select('token_hash').execute()
    expect(kept).toHaveLength(1)
    expect(kept[0]!.token_hash).not.toContain(token)

    const secure = await startService({ env: { CONSOLE_COOKIE_SECURE: 'on' } })
    const other = await seedOperator(secure, 'finance')
    const signedIn = await consolePost(secure, 'console/login', { name: other.name, password: OPERATOR_PASSWORD })
    expect(signedIn.setCookie).toMatch(/; Secure/)
  })

  test('without a live session cookie every console operation answers 1009; a wrong or missing CSRF token is refused', async () => {
    const s = await startService()
    const c = await signInOperator(s, 'admin')
    for (const path of ['console/me', 'console/logout', 'console/operators/list', 'console/totp/verify']) {
      expect((await consolePost(s, path, {}, { 'x-csrf-token': c.csrf })).reply).toMatchObject(SIGNED_OUT)
      const unknown = { cookie: 'ruvalto_console=not-a-session', 'x-csrf-token': csrfTokenOf('not-a-session') }
      expect((await consolePost(s, path, {}, unknown)).reply).toMatchObject(SIGNED_OUT)
      // the read that hands the token out to a reloaded page is the one served without it
      if (path === 'console/me') continue
      expect(await c.request(path, {}, { 'x-csrf-token': '' })).toMatchObject(PAGE_EXPIRED)
      expect(await c.request(path, {}, { 'x-csrf-token': `${c.csrf.slice(0, -1)}x` })).toMatchObject(PAGE_EXPIRED)
    }
    // another session's token does not fit this one
    const other = await signInOperator(s, 'admin')
    expect(await c.request('console/operators/list', {}, { 'x-csrf-token': other.csrf })).toMatchObject(PAGE_EXPIRED)
    expect(await c.request('console/me')).toMatchObject({ code: 1000, data: { csrfToken: c.csrf, stage: 'full' } })
    expect(await c.request('console/me', {}, { 'x-csrf-token': '' })).toMatchObject({ data: { csrfToken: c.csrf } })
  })

  test('a session at the password stage reaches only me, logout, password and the TOTP operations', async () => {
    const s = await startService()
    const operator = await seedOperator(s, 'admin')
    const c = await consoleLogin(s, operator.name, operator.password)
    expect(await c.request('console/me')).toMatchObject({
      code: 1000,
      data: { id: operator.id, name: operator.name, role: 'admin', stage: 'password', totpEnrolled: true },
    })
    for (const path of ['console/operators/list', 'console/logoutAll', 'console/applications/list'])
      expect(await c.request(path)).toMatchObject(SIGNED_OUT)
    expect(await c.request('console/totp/verify', { code: await totpCode(s, operator.secret!) })).toMatchObject({
      code: 1000,
      data: { stage: 'full' },
    })
    expect(await c.request('console/operators/list')).toMatchObject({ code: 1000 })
  })

  test('a session unused for CONSOLE_IDLE_MINUTES ends; each use keeps it going', async () => {
    const s = await startService({ env: { CONSOLE_IDLE_MINUTES: '30' } })
    const c = await signInOperator(s, 'content')
    s.clock.advance(29 * MINUTE)
    expect(await c.request('console/me')).toMatchObject({ code: 1000 })
    s.clock.advance(29 * MINUTE)
    expect(await c.request('console/me')).toMatchObject({ code: 1000 })
    s.clock.advance(30 * MINUTE)
    expect(await c.request('console/me')).toMatchObject(SIGNED_OUT)
  })

  test('logout ends this session; 退出所有设备 ends every session of the operator, and only theirs', async () => {
    const s = await startService()
    const a = await signInOperator(s, 'network')
    const b = await consoleLogin(s, a.operator.name, a.operator.password)
    await b.request('console/totp/verify', { code: await totpCode(s, a.operator.secret!, 1) })
    const someoneElse = await signInOperator(s, 'network')

    const { reply, setCookie } = await consolePost(
      s,
      'console/logoutAll',
      {},
      { cookie: a.cookie, 'x-csrf-token': a.csrf },
    )
    expect(reply).toMatchObject({ code: 1000, msg: '已退出所有设备' })
    expect(setCookie).toMatch(/^ruvalto_console=;.*Expires=Thu, 01 Jan 1970/)
    expect(await a.request('console/me')).toMatchObject(SIGNED_OUT)
    expect(await b.request('console/me')).toMatchObject(SIGNED_OUT)
    expect(await someoneElse.request('console/me')).toMatchObject({ code: 1000 })

    expect(await someoneElse.request('console/logout')).toMatchObject({ code: 1000 })
    expect(await someoneElse.request('console/me')).toMatchObject(SIGNED_OUT)
  })
})

describe('signing in', () => {
  test('a wrong name or password answers alike; the pause after wrong tries holds the right password too', async () => {
    const s = await startService()
    const operator = await seedOperator(s, 'finance')
    const wrong = { code: 1001, msg: '用户名或密码错误' }
    expect(
      (await consolePost(s, 'console/login', { name: 'nobody', password: OPERATOR_PASSWORD })).reply,
    ).toMatchObject(wrong)
    for (let i = 0; i < s.config.loginMaxFailures; i++) {
      const { reply, setCookie } = await consolePost(s, 'console/login', { name: operator.name, password: 'wrong-one' })
      expect(reply).toMatchObject(wrong)
      expect(setCookie).toBeUndefined()
    }
    const paused = await consolePost(s, 'console/login', { name: operator.name, password: OPERATOR_PASSWORD })
    expect(paused.reply).toMatchObject(LOCKED)
    s.clock.advance(s.config.loginLockMinutes * MINUTE)
    await consoleLogin(s, operator.name, operator.password)
  })

  test('a TOTP code is taken once; wrong codes pause the second factor, which a right password does not lift', async () => {
    const s = await startService()
    const operator = await seedOperator(s, 'content')
    const first = await consoleLogin(s, operator.name, operator.password)
    const code = await totpCode(s, operator.secret!)
    expect(await first.request('console/totp/verify', { code })).toMatchObject({ code: 1000 })

    const second = await consoleLogin(s, operator.name, operator.password)
    expect(await second.request('console/totp/verify', { code })).toMatchObject({ code: 1001, msg: '验证码错误' })
    // an earlier step's code, still within the clock tolerance, is older than the one taken
    expect(
      await second.request('console/totp/verify', { code: await totpCode(s, operator.secret!, -1) }),
    ).toMatchObject({ code: 1001, msg: '验证码错误' })
    expect(await second.request('console/me')).toMatchObject({ data: { stage: 'password' } })

    for (let i = 2; i < s.config.loginMaxFailures; i++)
      expect(await second.request('console/totp/verify', { code: '000000' })).toMatchObject({ msg: '验证码错误' })
    const third = await consoleLogin(s, operator.name, operator.password)
    const next = await totpCode(s, operator.secret!, 1)
    expect(await third.request('console/totp/verify', { code: next })).toMatchObject(LOCKED)
    s.clock.advance(s.config.loginLockMinutes * MINUTE)
    const fourth = await consoleLogin(s, operator.name, operator.password)
    expect(await fourth.request('console/totp/verify', { code: await totpCode(s, operator.secret!) })).toMatchObject({
      code: 1000,
    })
  })

  test('a one-time password: changed first, then the TOTP set up by QR code, then the console opens', async () => {
    const s = await startService()
    const admin = await signInOperator(s, 'admin')
    const added = await admin.request('console/operators/add', { name: '财务小王', role: 'finance' })
    expect(added).toMatchObject({
      code: 1000,
      data: { id: expect.any(Number), password: expect.stringMatching(/^\w{10}$/) },
    })
    const { password } = added.data

    const c = await consoleLogin(s, '财务小王', password)
    expect(await c.request('console/me')).toMatchObject({ data: { mustChangePassword: true, totpEnrolled: false } })
    expect(await c.request('console/totp/setup')).toMatchObject({ code: 1001, msg: '请先修改初始密码' })
    expect(await c.request('console/password', { password, newPassword: 'too-short' })).toMatchObject({
      code: 1001,
      msg: '新密码长度应为10-64位',
    })
    expect(
      await c.request('console/password', { password: 'not-it-at-all', newPassword: 'a-better-one-2027' }),
    ).toMatchObject({
      code: 1001,
      msg: '原密码错误',
    })
    const elsewhere = await consoleLogin(s, '财务小王', password)
    expect(await c.request('console/password', { password, newPassword: 'a-better-one-2027' })).toMatchObject({
      code: 1000,
    })
    // the old password signs in no more, and the session that knew it has ended
    expect(await elsewhere.request('console/me')).toMatchObject(SIGNED_OUT)
    expect((await consolePost(s, 'console/login', { name: '财务小王', password })).reply).toMatchObject({ code: 1001 })

    expect(await c.request('console/totp/verify', { code: '123456' })).toMatchObject({ msg: '请先绑定动态验证码' })
    expect(await c.request('console/totp/confirm', { code: '123456' })).toMatchObject({ msg: '请先获取二维码' })
    const setup = await c.request('console/totp/setup')
    expect(setup).toMatchObject({
      code: 1000,
      data: {
        secret: expect.stringMatching(/^[A-Z2-7]{32}$/),
        otpauthUrl: expect.stringMatching(/^otpauth:\/\/totp\/Ruvalto:.*secret=/),
        qrDataUrl: expect.stringMatching(/^data:image\/png;base64,/),
      },
    })
    const secret: string = setup.data.secret
    // the secret is kept pending, and not in the log or anywhere a list shows
    expect(
      await s.db.selectFrom('operators').select('totp_secret').where('name', '=', '财务小王').executeTakeFirst(),
    ).toEqual({ totp_secret: null })
    expect(await c.request('console/operators/list')).toMatchObject(SIGNED_OUT)
    expect(await c.request('console/totp/confirm', { code: '000000' })).toMatchObject({ msg: '验证码错误' })
    expect(await c.request('console/totp/confirm', { code: await totpCode(s, secret) })).toMatchObject({
      code: 1000,
      data: { stage: 'full' },
    })
    expect(await c.request('console/me')).toMatchObject({
      data: { role: 'finance', stage: 'full', mustChangePassword: false, totpEnrolled: true },
    })
    expect(await c.request('console/totp/setup')).toMatchObject({ code: 1001, msg: '已绑定动态验证码' })

    expect(await actions(s)).toEqual([
      { action: 'add-operator', target_id: added.data.id, operator_id: admin.operator.id, note: '财务小王, finance' },
    ])
  })

  test('a locked operator cannot sign in, and the sessions it has end', async () => {
    const s = await startService()
    const c = await signInOperator(s, 'admin')
    await s.db.updateTable('operators').set({ locked_at: s.clock.now() }).where('id', '=', c.operator.id).execute()
    expect(await c.request('console/me')).toMatchObject(SIGNED_OUT)
    const { reply } = await consolePost(s, 'console/login', { name: c.operator.name, password: OPERATOR_PASSWORD })
    expect(reply).toMatchObject({ code: 1001, msg: '账号已被停用' })
  })
})

describe('operator accounts', () => {
  test('the demo seeds one enrolled operator of each role, signing in with the settings’ password and TOTP secret', async () => {
    const s = await startService({ env: { SEED_DEMO: 'on', DEMO_OPERATOR_PASSWORD: 'a-demo-console-password' } })
    for (const role of ['admin', 'finance', 'content', 'network'] as const) {
      const c = await consoleLogin(s, `demo-${role}`, 'a-demo-console-password')
      expect(
        await c.request('console/totp/verify', { code: await totpCode(s, s.config.demoOperatorTotpSecret) }),
      ).toMatchObject({
        code: 1000,
      })
      expect(await c.request('console/me')).toMatchObject({ data: { role, stage: 'full', mustChangePassword: false } })
    }
  })

  test('only admin lists and adds operators', async () => {
    const s = await startService()
    for (const role of ['finance', 'content', 'network'] as const) {
      const c = await signInOperator(s, role)
      expect(await c.request('console/operators/list')).toMatchObject(NO_RIGHT)
      expect(await c.request('console/operators/add', { name: `by-${role}`, role: 'admin' })).toMatchObject(NO_RIGHT)
    }
    const admin = await signInOperator(s, 'admin')
    expect(await admin.request('console/operators/add', { name: 'by-admin', role: 'network' })).toMatchObject({
      code: 1000,
    })
    expect(await admin.request('console/operators/add', { name: 'by-admin', role: 'content' })).toMatchObject({
      code: 1001,
      msg: '该用户名已存在',
    })
    expect(await admin.request('console/operators/add', { name: 'a b', role: 'content' })).toMatchObject({ code: 1001 })
    expect(await admin.request('console/operators/add', { name: 'someone', role: 'root' })).toMatchObject({
      code: 1001,
      msg: '参数格式不正确：角色',
    })
    const list = await admin.request('console/operators/list', { page: 2, size: 2 })
    expect(list).toMatchObject({ code: 1000, data: { total: 5 } })
    expect(list.data.rows).toEqual([
      {
        id: expect.any(Number),
        name: expect.stringMatching(/^network-/),
        role: 'network',
        createdAt: START,
        lockedAt: null,
      },
      {
        id: expect.any(Number),
        name: expect.stringMatching(/^admin-/),
        role: 'admin',
        createdAt: START,
        lockedAt: null,
      },
    ])
    expect(JSON.stringify(list.data)).not.toMatch(/hash|secret/)
  })

  test('npm run operator -- add-operator prints a one-time password once, which signs in to change it', async () => {
    const s = await startService()
    const services = { db: s.db, sms: s.sms, now: s.clock.now }
    const printed: string[] = []
    const run = (args: string[]) => runOperatorCommand(args, services, (line) => printed.push(line))

    for (const bad of [
      ['add-operator', 'ops-lead'],
      ['add-operator', 'ops-lead', '--role'],
      ['add-operator', 'ops-lead', '--role', 'root'],
      ['add-operator', 'ops lead', '--role', 'admin'],
      ['add-operator', 'ops-lead', 'admin'],
    ]) {
      printed.length = 0
      expect(await run(bad)).toBe(2)
      expect(printed.join('\n')).toContain('add-operator <name> --role <role>')
    }
    printed.length = 0
    expect(await run(['add-operator', 'ops-lead', '--role', 'admin'])).toBe(0)
    const password = /one-time password: (\w+)/.exec(printed.join('\n'))![1]!
    expect(printed.join('\n').split(password)).toHaveLength(2)
    expect(await run(['add-operator', 'ops-lead', '--role', 'finance'])).toBe(1)

    const c = await consoleLogin(s, 'ops-lead', password)
    expect(await c.request('console/me')).toMatchObject({ data: { role: 'admin', mustChangePassword: true } })
    expect(await actions(s)).toEqual([
      { action: 'add-operator', target_id: expect.any(Number), operator_id: null, note: 'ops-lead, admin' },
    ])
  })
})
