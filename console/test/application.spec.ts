/*
 * Mounts the application detail drawer against a scripted service and checks that approving is
 * stopped until a position is given, then sent with it. The scripted fetch both feeds the drawer
 * and records its requests, which lets the test tell a click that only warned from one that went
 * out. The steps share one mounted page: the first click must find the position boxes empty, and
 * the second must come after the typing.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus, { ElMessage } from 'element-plus'
import ApplicationDetail from '@/pages/applications/ApplicationDetail.vue'
import { done, scriptedService } from './service'

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const APPLICATION = {
  id: 5,
  name: '宏运卡车维修（宝山店）',
  address: '上海市宝山区牡丹江路1200号',
  linkman: '陈志强',
  phone: '13700137000',
  legalPerson: '陈志强',
  licenceUrl: '/files/demo/licence.png',
  status: 0,
  createdAt: Date.parse('2026-01-02T09:00:00+08:00'),
  decidedAt: null,
  outletId: null,
}

it('approves only with a position, typed when no map tiles are configured, and sends it', async () => {
  const service = scriptedService({
    'applications/detail': done(APPLICATION),
    'applications/approve': done({ outletId: 47, phone: '13700137000' }),
  })
  const warned = vi.spyOn(ElMessage, 'warning')
  const page = mount(ApplicationDetail, {
    props: { id: 5 },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  })
  await flushPromises()
  const drawer = document.body.querySelector('.el-drawer')!
  expect(drawer.textContent).toContain('宏运卡车维修（宝山店）')
  expect(drawer.querySelector('.licence img')?.getAttribute('src')).toBe('/files/demo/licence.png')
  expect(drawer.textContent).toContain('未配置地图')

  // Finds the button by its label again on each click, so the second one does not rely on an
  // element that a re-render may have replaced.
  const approve = () => [...drawer.querySelectorAll('button')].find((b) => b.textContent?.trim() === '通过')!.click()
  approve()
  await flushPromises()
  expect(warned).toHaveBeenCalledWith('请在地图上选取或输入网点的经纬度')
  expect(service.named('applications/approve')).toHaveLength(0)

  const [longitude, latitude] = [...drawer.querySelectorAll<HTMLInputElement>('.typed input')]
  for (const [input, value] of [
    [longitude!, '121.489512'],
    [latitude!, '31.405163'],
  ] as const) {
    // Setting the value from a script fires no event, so input and change are dispatched by hand
    // for the component to notice the typing.
    input.value = value
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new Event('change'))
  }
  approve()
  await flushPromises()
  // The recorded fields are read back from the form body as text, so the id given as the number 5
  // is expected as '5'.
  expect(service.named('applications/approve')[0]!.fields).toEqual({
    id: '5',
    longitude: '121.489512',
    latitude: '31.405163',
  })
  expect(page.emitted('decided')).toHaveLength(1)
  page.unmount()
})
