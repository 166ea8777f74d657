import { describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import { Popup } from 'vant'
import { settle } from '@test/harness'
import RegionPicker from './RegionPicker.vue'

function picker(value: string[]) {
  const wrapper = mount(RegionPicker, {
    props: { value, customItem: '' },
    slots: { default: '<template #default="{ open }"><span class="label" @click="open">地区</span></template>' },
  })
  const open = async () => {
    await wrapper.find('.label').trigger('click')
    await settle()
  }
  const column = (n: number) => wrapper.findAll('.van-picker-column').at(n)!
  const choose = async (n: number, name: string) => {
    const option = column(n)
      .findAll('.van-picker-column__item')
      .find((item) => item.text() === name)!
    await option.trigger('click')
    await settle()
  }
  const confirm = async () => {
    await wrapper.find('.van-picker__confirm').trigger('click')
    await settle()
  }
  const cancel = async () => {
    await wrapper.find('.van-picker__cancel').trigger('click')
    await settle()
  }
  const changes = () => (wrapper.emitted('change') ?? []).map(([event]) => (event as { value: string[] }).value)
  // the popup's leave transition keeps it in the document for a while; its `show` is what the picker decides
  const shown = () => wrapper.findComponent(Popup).props('show')
  return { wrapper, open, choose, confirm, cancel, changes, shown }
}

describe('region picker', () => {
  test.each([
    ['known names', ['广东省', '深圳市', '南山区'], ['广东省', '深圳市', '南山区']],
    ['the add screen start', ['北京市', '北京市', '东城区'], ['北京市', '北京市', '东城区']],
    [
      'an unknown city keeps the province and the district found under its first city',
      ['北京市', '市辖区', '朝阳区'],
      ['北京市', '北京市', '朝阳区'],
    ],
    ['an unknown province falls back to the first entries', ['火星', '某市', '某区'], ['北京市', '北京市', '东城区']],
    [
      'a district from another city falls back to the first district',
      ['上海市', '上海市', '南山区'],
      ['上海市', '上海市', '黄浦区'],
    ],
  ])('confirmed without changes, %s give the names it started on', async (_, value, expected) => {
    const p = picker(value)
    await p.open()
    await p.confirm()
    expect(p.changes()).toEqual([expected])
    expect(p.shown()).toBe(false)
  })

  test('the label alone shows until it is tapped', async () => {
    const p = picker(['北京市', '北京市', '东城区'])
    expect(p.wrapper.find('.label').text()).toBe('地区')
    expect(p.shown()).toBe(false)
    await p.open()
    expect(p.shown()).toBe(true)
  })

  test('choosing another province links the city and district columns to it', async () => {
    const p = picker(['北京市', '北京市', '东城区'])
    await p.open()
    await p.choose(0, '浙江省')
    await p.confirm()
    expect(p.changes()).toEqual([['浙江省', '杭州市', '上城区']])
  })

  test('cancel changes nothing, and the next opening starts on the value again', async () => {
    const p = picker(['北京市', '北京市', '东城区'])
    await p.open()
    await p.choose(0, '浙江省')
    await p.cancel()
    expect(p.changes()).toEqual([])
    expect(p.shown()).toBe(false)
    await p.open()
    await p.confirm()
    expect(p.changes()).toEqual([['北京市', '北京市', '东城区']])
  })

  test('it opens on a value the screen set after mounting', async () => {
    const p = picker(['北京市', '北京市', '东城区'])
    await p.wrapper.setProps({ value: ['四川省', '成都市', '武侯区'] })
    await p.open()
    await p.confirm()
    expect(p.changes()).toEqual([['四川省', '成都市', '武侯区']])
  })
})
