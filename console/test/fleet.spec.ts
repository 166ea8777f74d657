/*
 * Covers the fleet approval settings from the rules on the form to the dialog that sends them, and
 * then the list of failed notices. The form rules run first as a plain function over a table of
 * cases; the dialog tests then drive the mounted editor through the document and read what the
 * scripted service recorded. ElMessage is spied on because refusals and warnings reach the user
 * through it. Each test leaves global stubs and attached elements behind, which the hook after it
 * removes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus, { ElMessage } from 'element-plus'
import FleetEditor from '@/pages/fleet/FleetEditor.vue'
import NoticesPage from '@/pages/NoticesPage.vue'
import { approvalFields } from '@/pages/fleet/approval'
import { onFault } from '@/faults'
import { done, refused, scriptedService } from './service'

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * The limit is kept in fen, a hundredth of a yuan: 1,234,500 fen is what the editor must show as
 * 12345.00.
 */
const COMPANY = { id: 7, name: '沪通物流有限公司', limitFen: 1_234_500, contactPhone: '13500135000', vehicles: 2 }

describe('the approval settings', () => {
  it.each([
    [{ limit: '', phone: '', reason: '合同到期' }, { ok: true }],
    [{ limit: ' 1000.5 ', phone: '13500135000', reason: ' 签约 ' }, { ok: true }],
    [
      { limit: '1,000', phone: '13500135000', reason: '签约' },
      { ok: false, msg: '审批额度应为不超过两位小数的金额' },
    ],
    [
      { limit: '10.005', phone: '13500135000', reason: '签约' },
      { ok: false, msg: '审批额度应为不超过两位小数的金额' },
    ],
    [
      { limit: '1000', phone: '1350013500', reason: '签约' },
      { ok: false, msg: '联系人手机号格式不正确' },
    ],
    [
      { limit: '1000', phone: '', reason: '签约' },
      { ok: false, msg: '请填写审批联系人的手机号' },
    ],
    [
      { limit: '1000', phone: '13500135000', reason: '  ' },
      { ok: false, msg: '请填写修改原因' },
    ],
  ])('%o: %o', (form, outcome) => {
    // Matches only the keys listed, so an accepted case proves no more than ok: true; the test
    // below checks the fields themselves. The cases show that a phone is required only with a
    // limit: both may be empty together, but '1000' without a phone is refused, and a reason of
    // blanks counts as none.
    expect(approvalFields(form)).toMatchObject(outcome)
  })

  it('sends the trimmed fields', () => {
    expect(approvalFields({ limit: ' 1000.5 ', phone: ' 13500135000 ', reason: ' 签约 ' })).toEqual({
      ok: true,
      fields: { limit: '1000.5', phone: '13500135000', reason: '签约' },
    })
  })
})

function mountEditor() {
  return mount(FleetEditor, {
    props: { company: COMPANY },
    // as main.ts sets it: a refusal has shown its message
    global: { plugins: [ElementPlus], config: { errorHandler: onFault } },
    attachTo: document.body,
  })
}

/**
 * The selector names the wrapper around the input. The event is needed because assigning the value
 * alone does not tell the component's model that anything changed.
 */
function type(selector: string, value: string) {
  const input = document.body.querySelector<HTMLInputElement>(`${selector} input`)!
  input.value = value
  input.dispatchEvent(new Event('input'))
}

const save = () =>
  [...document.body.querySelectorAll<HTMLButtonElement>('.el-dialog button')]
    .find((b) => b.textContent?.trim() === '保存')!
    .click()

describe('the editor', () => {
  it('opens on the company’s settings, refuses a wrong number before sending, and saves with the reason', async () => {
    const service = scriptedService({ 'fleet/update': done('') })
    const warned = vi.spyOn(ElMessage, 'warning')
    const editor = mountEditor()
    await flushPromises()
    // Waits for the flush above, since the dialog's inputs are looked up in the document rather
    // than through the wrapper.
    expect(document.body.querySelector<HTMLInputElement>('.limit input')!.value).toBe('12345.00')
    expect(document.body.querySelector<HTMLInputElement>('.phone input')!.value).toBe('13500135000')

    // Seven digits, so the form's own check must stop the save. The reason is filled in as well,
    // which leaves the phone as the only thing wrong and makes the expected warning certain.
    type('.phone', '1350013')
    type('.reason', '换联系人')
    save()
    await flushPromises()
    expect(warned).toHaveBeenCalledWith('联系人手机号格式不正确')
    // The warning alone would not prove that nothing was sent; the empty record does.
    expect(service.named('fleet/update')).toHaveLength(0)

    type('.phone', '13600136000')
    type('.limit', '')
    type('.limit', '2000')
    save()
    await flushPromises()
    // The reason typed before the stopped save is still in the form and goes with the second one.
    // The limit is sent as typed, '2000' in yuan, and not converted to fen.
    expect(service.named('fleet/update')[0]!.fields).toEqual({
      id: '7',
      limit: '2000',
      phone: '13600136000',
      reason: '换联系人',
    })
    expect(editor.emitted('saved')).toHaveLength(1)
    editor.unmount()
  })

  it('shows the service’s refusal and stays open', async () => {
    scriptedService({ 'fleet/update': refused('车队不存在') })
    const shown = vi.spyOn(ElMessage, 'error')
    const editor = mountEditor()
    await flushPromises()
    type('.reason', '签约')
    save()
    await flushPromises()
    expect(shown).toHaveBeenCalledWith('车队不存在')
    // The missing event is how the test sees that the editor did not report success: emitted() has
    // no entry for an event that never fired.
    expect(editor.emitted('saved')).toBeUndefined()
    editor.unmount()
  })
})

it('lists the notices given up, a page at a time, as the service sends them', async () => {
  const service = scriptedService({
    'notices/list': done({
      total: 1,
      rows: [
        {
          id: 3,
          createdAt: Date.parse('2026-01-02T09:00:00+08:00'),
          failedAt: Date.parse('2026-01-02T10:05:00+08:00'),
          orderNo: 'RV20260102090000123456',
          event: 'priced',
          recipient: 'fleet',
          phone: '135****5000',
          template: 'fleetApproval',
          tries: 6,
          lastError: 'aliyun refused: isv.BUSINESS_LIMIT_CONTROL',
        },
      ],
    }),
  })
  const page = mount(NoticesPage, { global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
  // With no filter set, the first load carries just the page and the default size.
  expect(service.named('notices/list')[0]!.fields).toEqual({ page: '1', size: '20' })
  const text = page.find('.el-table').text()
  // The time expected is failedAt, 10:05 at +08:00, not createdAt at 09:00, and the recipient
  // 'fleet' must appear under its Chinese label.
  for (const shown of ['2026-01-02 10:05', 'RV20260102090000123456', '车队', '135****5000', 'fleetApproval'])
    expect(text).toContain(shown)
  page.unmount()
})
