// @vitest-environment jsdom
import { describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText.vue'

const render = (content: string) => mount(RichText, { props: { content } })
const view = (content: string) => render(content).find('.rich-text').element as HTMLElement

describe('rich-text view', () => {
  test.each([
    ['a script', '<p>正文</p><script>window.hacked = 1</script>', 'script'],
    ['an onerror attribute', '<img src="x.png" onerror="window.hacked = 1">', '[onerror]'],
    ['an onclick attribute', '<p onclick="window.hacked = 1">正文</p>', '[onclick]'],
    ['a javascript: link', '<a href="javascript:window.hacked = 1">点我</a>', '[href^="javascript"]'],
    ['an upper-case, blank-padded javascript: link', '<a href=" JavaScript:window.hacked = 1">点我</a>', '[href]'],
    ['a style sheet', '<style>body { display: none }</style><p>正文</p>', 'style'],
    ['a frame', '<iframe src="https://example.com/"></iframe>', 'iframe'],
    ['a form', '<form action="https://example.com/"><input name="password"></form>', 'form, input'],
  ])('%s is rendered harmless', (_, markup, harmful) => {
    const shown = view(markup)
    expect(shown.querySelector(harmful)).toBeNull()
    expect((window as { hacked?: number }).hacked).toBeUndefined()
  })

  test('paragraphs, emphasis, lists, pictures and tables of an article are kept', () => {
    const shown = view(
      '<h3>关于我们</h3><p>我们<strong>专注</strong>车辆维修</p><ul><li>一</li></ul>' +
        '<img src="/files/demo/about.png" alt="门店"><table><tr><th>项目</th><td>价格</td></tr></table>',
    )
    expect(shown.querySelector('strong')!.textContent).toBe('专注')
    expect(shown.querySelector('li')!.textContent).toBe('一')
    expect(shown.querySelector('img')!.getAttribute('src')).toBe('/files/demo/about.png')
    expect(shown.querySelector('table th')!.textContent).toBe('项目')
    expect(shown.querySelector('table td')!.textContent).toBe('价格')
  })

  test('a link stays, opening outside the app', () => {
    const link = view('<a href="https://example.com/terms">条款</a>').querySelector('a')!
    expect(link.getAttribute('href')).toBe('https://example.com/terms')
    expect(link.getAttribute('target')).toBe('_blank')
    expect(link.getAttribute('rel')).toBe('noopener noreferrer')
  })

  test('empty content shows nothing; content arriving later shows at once', async () => {
    const wrapper = render('')
    expect(wrapper.find('.rich-text').element.innerHTML).toBe('')
    await wrapper.setProps({ content: '<p>新的正文</p>' })
    expect(wrapper.find('.rich-text p').text()).toBe('新的正文')
  })
})
