// @vitest-environment-options { "url": "https://app.example.com/" }
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { webAddress } from '@/controls/webPage'
import { linkedPage } from '@/core/routes'
import type { WebAddress } from './types'
import { webPlatform } from './web'

/**
 * Runs the real webView.show and hands back its close function with the two elements it appends,
 * so a test can look at them and then close the view.
 */
function show(address: string) {
  // kept out of the document, so no page is fetched
  const host = document.createElement('div')
  // The cast hides the null that webAddress returns for a refused address, so pass only an address
  // it accepts.
  const close = webPlatform.webView.show(host, webAddress(address) as WebAddress)
  return { host, close, frame: host.querySelector('iframe')!, link: host.querySelector('a')! }
}

describe('the web view of the web build', () => {
  test('frames the page in a sandbox that may not steer the app, with a link to open it in the browser', () => {
    // Another origin than the document's, so sandboxFor adds allow-same-origin to its grants.
    const { frame, link } = show('https://partner.example.com/fleet')
    expect(frame.getAttribute('src')).toBe('https://partner.example.com/fleet')
    // Split into tokens, so the checks don't depend on the order in which the grants are joined.
    const grants = frame.getAttribute('sandbox')!.split(' ')
    expect(grants).toEqual(expect.arrayContaining(['allow-scripts', 'allow-same-origin', 'allow-popups']))
    // The arrayContaining check above lets extra grants through, so this one looks for unwanted
    // ones itself. Matching by prefix also catches the longer variants, such as
    // allow-top-navigation-by-user-activation.
    expect(grants.filter((g) => g.startsWith('allow-top-navigation'))).toEqual([])
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer')
    expect(link.textContent).toBe('在浏览器中打开')
    expect(link.getAttribute('href')).toBe('https://partner.example.com/fleet')
    expect(link.getAttribute('target')).toBe('_blank')
    expect(link.getAttribute('rel')).toBe('noopener noreferrer')
  })

  test("a page of the app's own origin runs without that origin, so it cannot reach the stored sign-in", () => {
    const { frame } = show('https://app.example.com/files/demo/page.html')
    expect(frame.getAttribute('sandbox')!.split(' ')).not.toContain('allow-same-origin')
  })

  test('closing takes the frame and the link away', () => {
    const { host, close } = show('https://partner.example.com/')
    close()
    expect(host.children).toHaveLength(0)
  })
})

describe('web addresses', () => {
  // Accepted addresses come back as the URL parser writes them: scheme and host in lower case,
  // with "/" for an empty path. The rows with leading spaces or a tab matter because a URL parser
  // drops those characters and would still see a javascript: address. The rows starting with a
  // slash name no scheme.
  test.each([
    ['https://partner.example.com/a?b=1', 'https://partner.example.com/a?b=1'],
    ['HTTP://Partner.example.com', 'http://partner.example.com/'],
    ['javascript:alert(1)', null],
    ['  javascript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox(1)', null],
    ['blob:https://app.example.com/1', null],
    ['//partner.example.com/', null],
    ['/files/demo/page.html', null],
    ['', null],
    [undefined, null],
  ])('%j opens as %j', (text, address) => {
    expect(webAddress(text)).toBe(address)
  })
})

describe('dialogs of the web build', () => {
  test('a second dialog waits until the first is answered, instead of replacing it', async () => {
    const first = webPlatform.ui.modal({ title: '温馨提示', content: '请输入联系电话', showCancel: false })
    // Asked for without awaiting the first, so both calls are pending together and the second has
    // to queue on the shared `dialogs` promise.
    const second = webPlatform.ui.modal({ title: '温馨提示', content: '请输入正确的联系方式', showCancel: false })
    // The overlays come through a dynamic import and the dialog renders later still, so the text
    // has to be polled for.
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__message')?.textContent).toBe('请输入联系电话'))
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await expect(first).resolves.toEqual({ confirm: true })
    await vi.waitFor(() =>
      expect(document.querySelector('.van-dialog__message')?.textContent).toBe('请输入正确的联系方式'),
    )
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await expect(second).resolves.toEqual({ confirm: true })
  })
})

describe('toasts of the web build', () => {
  const toastText = () => document.querySelector('.van-toast__text')?.textContent

  beforeAll(async () => {
    // the overlays arrive with the first toast; later ones show without a fetch in between
    webPlatform.ui.notice('')
    // Done on real timers, before beforeEach installs the fake ones, because the import needs real
    // time to finish.
    await vi.waitFor(() => expect(document.querySelector('.van-toast')).not.toBeNull())
  })
  // The fake clock replaces Date as well as setTimeout. showLoading needs both to agree: it takes
  // its wait from Date.now() and then sets a timer for it.
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => {
    // The platform's loading state lives in its module and outlasts a test. Hiding clears a timer
    // still waiting and closes an open indicator, which has duration 0 and would not run out; it
    // must come before the fake clock goes.
    webPlatform.ui.hideLoading()
    vi.useRealTimers()
  })

  test("a message stays for its duration when the next screen's loading indicator opens, which shows after it", async () => {
    webPlatform.ui.toast({ message: '删除成功', icon: 'success', duration: 2000 })
    webPlatform.ui.showLoading('请求中', true)
    // The toast at 0 ms sets messageUntil to 2000, so the indicator's timer is set for 2000 ms. At
    // 1900 the message still stands; 200 ms later, at 2100, the timer has fired.
    await vi.advanceTimersByTimeAsync(1900)
    expect(toastText()).toBe('删除成功')
    await vi.advanceTimersByTimeAsync(200)
    expect(toastText()).toBe('请求中')
  })

  test('a load that ends while the message shows never opens its indicator and leaves the message alone', async () => {
    webPlatform.ui.toast({ message: '删除成功', icon: 'success', duration: 2000 })
    webPlatform.ui.showLoading('请求中', true)
    await vi.advanceTimersByTimeAsync(300)
    // At 300 ms the message has 1700 ms left, so hideLoading only cancels the waiting timer and
    // doesn't call closeToast.
    webPlatform.ui.hideLoading()
    await vi.advanceTimersByTimeAsync(1000)
    expect(toastText()).toBe('删除成功')
    await vi.advanceTimersByTimeAsync(2000)
    // By 3300 ms the indicator would have opened, had its timer survived. The check accepts a
    // missing toast as well as old text left in the page.
    expect(toastText()).not.toBe('请求中')
  })
})

describe('the address the web build was opened at', () => {
  // Tests share one document, so the address goes back to the root for whatever runs next.
  afterEach(() => history.replaceState(null, '', '/'))

  test.each([
    // the fleet link's redirect names the page in the hash, the document at the root
    ['/#/pages/fleet/approve/approve?t=1.2.ab%2Ecd', '/pages/fleet/approve/approve?t=1.2.ab%2Ecd', true],
    ['/index.html#/pages/fleet/approve/approve?t=x', '/pages/fleet/approve/approve?t=x', true],
    // the page's own address, as served before
    ['/pages/fleet/approve/approve?t=x', '/pages/fleet/approve/approve?t=x', true],
    // a hash that names no page leaves the path as it is
    ['/pages/fleet/approve/approve?t=x#top', '/pages/fleet/approve/approve?t=x', true],
    ['/#pages/fleet/approve/approve?t=x', '/', false],
    // any other page, even in the hash, is not a page a link opens
    ['/#/pages/mine/work_order/detail/detail?orderid=101', '/pages/mine/work_order/detail/detail?orderid=101', false],
    ['/', '/', false],
  ])('%s names %s (a page a link opens: %s)', (address, page, linked) => {
    // Changes location without loading a page; openedAt reads it afresh on each call.
    history.replaceState(null, '', address)
    expect(webPlatform.system.openedAt()).toBe(page)
    expect(linkedPage(webPlatform.system.openedAt()) !== null).toBe(linked)
  })
})
