import { describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import Carousel from './Carousel.vue'

function carousel(items: string[]) {
  vi.useFakeTimers()
  const wrapper = mount(Carousel, {
    props: { items },
    slots: { default: ({ item }: { item: unknown }) => h('span', String(item)) },
  })
  const items_ = () => wrapper.findAll('.carousel-item')
  return {
    wrapper,
    /** the item in the shown place, as its dot says and as it stands */
    shown: () => {
      const dot = wrapper.findAll('.carousel-dots i').findIndex((d) => d.classes('on'))
      const standing = items_().filter((item) => item.attributes('aria-hidden') === 'false')
      expect(standing).toHaveLength(1)
      return { dot, text: standing[0]!.text() }
    },
    /** where each item stands, in percent of the width (null: out of sight) */
    places: () =>
      items_().map((item) =>
        item.attributes('style')?.includes('visibility: hidden')
          ? null
          : Number(/translateX\(calc\((-?\d+)%/.exec(item.attributes('style') ?? '')![1]),
      ),
    async wait(ms: number) {
      await vi.advanceTimersByTimeAsync(ms)
    },
    async swipe(dx: number, dy = 0) {
      const root = wrapper.find('.carousel')
      await root.trigger('touchstart', { touches: [{ clientX: 200, clientY: 100 }] })
      await root.trigger('touchmove', { touches: [{ clientX: 200 + dx / 2, clientY: 100 + dy / 2 }] })
      await root.trigger('touchmove', { touches: [{ clientX: 200 + dx, clientY: 100 + dy }] })
      await root.trigger('touchend', { touches: [] })
    },
  }
}

describe('the carousel', () => {
  test('changes by itself every 5000 ms with a 500 ms glide, and after the last comes the first again', async () => {
    const c = carousel(['a', 'b', 'c'])
    expect(c.shown()).toEqual({ dot: 0, text: 'a' })
    await c.wait(4999)
    expect(c.shown()).toEqual({ dot: 0, text: 'a' })
    await c.wait(1)
    // on its way: the dot already names the item coming in
    expect(c.shown()).toEqual({ dot: 1, text: 'b' })
    expect(c.wrapper.find('.carousel-item').attributes('style')).toContain('transition: transform 500ms')
    await c.wait(500)
    expect(c.wrapper.find('.carousel-item').attributes('style')).toContain('transition: none')
    await c.wait(5500)
    expect(c.shown()).toEqual({ dot: 2, text: 'c' })
    await c.wait(5500)
    expect(c.shown()).toEqual({ dot: 0, text: 'a' })
  })

  test('the neighbours wait at the sides, the others out of sight, so an item comes in from where it stood', async () => {
    const c = carousel(['a', 'b', 'c', 'd'])
    expect(c.places()).toEqual([0, 100, null, -100])
    await c.wait(5000)
    expect(c.places()).toEqual([-100, 0, null, null])
    await c.wait(500)
    expect(c.places()).toEqual([-100, 0, 100, null])
  })

  test.each([
    ['left', -120, 'b'],
    ['right', 120, 'c'],
  ])('a swipe to the %s brings the item from the other side', async (_side, dx, expected) => {
    const c = carousel(['a', 'b', 'c'])
    await c.swipe(dx)
    await c.wait(500)
    expect(c.shown().text).toBe(expected)
  })

  test('with two items, the other one waits on the side the finger moves away from', async () => {
    const c = carousel(['a', 'b'])
    const root = c.wrapper.find('.carousel')
    await root.trigger('touchstart', { touches: [{ clientX: 200, clientY: 100 }] })
    await root.trigger('touchmove', { touches: [{ clientX: 260, clientY: 100 }] })
    expect(c.places()).toEqual([0, -100])
    await root.trigger('touchmove', { touches: [{ clientX: 140, clientY: 100 }] })
    expect(c.places()).toEqual([0, 100])
    await root.trigger('touchend', { touches: [] })
    await c.wait(500)
    expect(c.shown().text).toBe('b')
  })

  test.each([
    ['a short swipe', 30, 0],
    ['an upward move, which scrolls the screen', 60, -150],
  ])('%s leaves the shown item', async (_kind, dx, dy) => {
    const c = carousel(['a', 'b', 'c'])
    await c.swipe(dx, dy)
    await c.wait(500)
    expect(c.shown().text).toBe('a')
    expect(c.places()).toEqual([0, 100, -100])
  })

  test('a swipe starts the 5000 ms over', async () => {
    const c = carousel(['a', 'b', 'c'])
    await c.wait(4000)
    await c.swipe(-120)
    await c.wait(500 + 4999)
    expect(c.shown().text).toBe('b')
    await c.wait(501)
    expect(c.shown().text).toBe('c')
  })

  test('one item stands still, without dots, and the items arriving later start the play', async () => {
    const c = carousel(['a'])
    await c.wait(20_000)
    expect(c.wrapper.find('.carousel-dots').exists()).toBe(false)
    expect(c.places()).toEqual([0])
    await c.wrapper.setProps({ items: ['a', 'b'] })
    await nextTick()
    await c.wait(5000)
    expect(c.shown()).toEqual({ dot: 1, text: 'b' })
  })

  test('fewer items than the shown place start again from the first', async () => {
    const c = carousel(['a', 'b', 'c'])
    await c.wait(11_000)
    expect(c.shown().text).toBe('c')
    await c.wrapper.setProps({ items: ['x', 'y'] })
    expect(c.shown()).toEqual({ dot: 0, text: 'x' })
  })

  test('stops changing once it is gone', async () => {
    const c = carousel(['a', 'b'])
    c.wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
