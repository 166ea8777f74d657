import { expect, test } from 'vitest'
import { HOUR, startService } from './fixtures.js'

test('the demo outlets: open, closed now, past midnight, closed for a holiday; 13-metre trucks at two', async () => {
  const s = await startService({ env: { SEED_DEMO: 'on' } })
  const list = async (fields: Record<string, string | number> = {}) => {
    const token = await s.signIn('13800138000', 'ruvalto123')
    const reply = await s.post(
      'diy6088/get_franchisee_recommendlist',
      { longitude: 121.47, latitude: 31.23, page: 1, pagesize: 50, ...fields },
      { authorization: token },
    )
    expect(reply.code).toBe(1000)
    return reply.data as { id: number; f_open_state: string }[]
  }
  const all = await list()
  expect(new Set(all.map((o) => o.f_open_state))).toEqual(new Set(['营业中', '已打烊', '暂停营业']))
  const open = await list({ open: 1 })
  expect(open.map((o) => o.id)).toEqual(all.filter((o) => o.f_open_state === '营业中').map((o) => o.id))
  expect(await list({ vehicle_length: 13 })).toHaveLength(2)
  const hours = await s.db.selectFrom('outlets').select(['f_hours']).execute()
  expect(hours.map((h) => h.f_hours)).toContain(Array(7).fill('20:00-02:00').join(','))
  // the outlet that opens two hours after the demo was made is open then
  const closedNow = all.filter((o) => o.f_open_state === '已打烊').map((o) => o.id)
  s.clock.advance(3 * HOUR)
  const later = await list()
  expect(closedNow.some((id) => later.find((o) => o.id === id)?.f_open_state === '营业中')).toBe(true)
})
