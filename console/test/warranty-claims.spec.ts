/*
 * Mounts the warranty claims page over a single scripted claim and checks both what the table
 * shows and what the escalation checkbox sends.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import WarrantyClaimsPage from '@/pages/WarrantyClaimsPage.vue'
import { done, scriptedService } from './service'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * Fixes the offset at +08:00, so the instants are the same whatever time zone the tests run in.
 */
const at = (text: string) => Date.parse(`${text}+08:00`)

/**
 * The two orders and outlets have different names, so the checks below can tell the first repair
 * from the new one; the escalation comes three days after the claim was made.
 */
const CLAIM = {
  id: 3,
  status: 'open',
  reason: '',
  item: '更换刹车片',
  plate: '沪A12345',
  orderId: 40,
  orderNo: 'RV2027010301',
  outletName: '安达汽修（浦东店）',
  firstOrderNo: 'RV2026121401',
  firstOutletName: '顺途汽修（黄浦店）',
  paidAt: at('2026-12-14T10:00:00'),
  endsAt: at('2027-03-14T10:00:00'),
  createdAt: at('2027-01-03T10:00:00'),
  decidedAt: null,
  escalatedAt: at('2027-01-06T10:05:00'),
}

it('lists the claims with the first repair, the new one and the escalation, and filters the escalated ones', async () => {
  const service = scriptedService({ 'warranty-claims/list': done({ total: 1, rows: [CLAIM] }) })
  const page = mount(WarrantyClaimsPage, { global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
  // Unticked is sent as '0' and not left out, since false is neither an empty string nor null.
  expect(service.sent.at(-1)!.fields).toEqual({ escalated: '0', page: '1', size: '20' })
  const text = page.text()
  for (const shown of [
    '沪A12345',
    '更换刹车片',
    '顺途汽修（黄浦店） 订单RV2026121401',
    '2027-03-14',
    '安达汽修（浦东店） 订单RV2027010301',
    '待处理',
    '2027-01-06 10:05',
  ])
    expect(text).toContain(shown)

  // Ticking alone is not expected to reload; the request checked below follows the submit.
  await page.find('.el-checkbox').trigger('click')
  await page.find('form').trigger('submit')
  await flushPromises()
  expect(service.sent.at(-1)!.fields).toEqual({ escalated: '1', page: '1', size: '20' })
  page.unmount()
})
