import { expect, test } from 'vitest'
import { DEMO_PASSWORD } from '../src/db/seed.js'
import { DEMO_APPLICANT_PHONE } from '../src/db/seed-partners.js'
import { approveApplication, rejectApplication } from '../src/operator/actions.js'
import { listPendingApplications } from '../src/db/repos/franchisee-applications.js'
import { startService } from './fixtures.js'

test('the demo holds four insurance offers with their pictures, and one application from a driver other than the main one', async () => {
  const s = await startService({ env: { SEED_DEMO: 'on' } })
  const offers = await s.post('list/content_list', { c_loc: '保险公司' })
  expect(offers.data).toHaveLength(4)
  for (const offer of offers.data) {
    expect(offer.c_title).not.toBe('')
    expect(offer.c_smallinfo).toMatch(/^https:\/\//)
    const picture = await s.app.inject({ method: 'GET', url: offer.c_pic })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
  }

  const pending = await listPendingApplications(s.db)
  expect(pending.map((a) => a.u_phone)).toEqual([DEMO_APPLICANT_PHONE])
  const licence = await s.app.inject({ method: 'GET', url: pending[0]!.fr_business_pic })
  expect(licence.statusCode).toBe(200)

  const main = await s.db
    .selectFrom('users')
    .select('id')
    .where('u_phone', '=', '13800138000')
    .executeTakeFirstOrThrow()
  const token = await s.signIn('13800138000', DEMO_PASSWORD)
  expect((await s.post('model/franchisee_register_model', { fr_uid: main.id }, { authorization: token })).code).toBe(
    1001,
  )

  const approved = await approveApplication({ db: s.db, sms: s.sms, now: s.clock.now }, pending[0]!.id)
  expect(approved).toMatchObject({ ok: true, phone: DEMO_APPLICANT_PHONE })
})

test("the demo applicant's licence is its own upload in the store: rejected, it applies again with it", async () => {
  const s = await startService({ env: { SEED_DEMO: 'on' } })
  const [pending] = await listPendingApplications(s.db)
  const licence = pending!.fr_business_pic
  expect(licence.startsWith(s.config.filesPrefix)).toBe(true)
  expect((await s.app.inject({ method: 'GET', url: licence })).headers['content-type']).toBe('image/png')
  expect(await rejectApplication({ db: s.db, sms: s.sms, now: s.clock.now }, pending!.id)).toMatchObject({ ok: true })

  const token = await s.signIn(DEMO_APPLICANT_PHONE, DEMO_PASSWORD)
  const fields = {
    fr_uid: pending!.fr_uid,
    fr_name: pending!.fr_name,
    fr_detailed_address: pending!.fr_detailed_address,
    fr_linkman: pending!.fr_linkman,
    fr_phone: pending!.fr_phone,
    fr_business_pic: licence,
  }
  const applied = await s.post('add/franchisee_register_add', fields, { authorization: token })
  expect(applied).toMatchObject({ code: 1000, data: [{ fr_status: 1, fr_business_pic: licence }] })
})
