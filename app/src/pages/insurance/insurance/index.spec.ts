/*
 * Opens the insurance category screen above a running app and checks its request, its cards and
 * the page a tap leads to. openInsurance does the shared start, and cards and pictures read the
 * result from the document. The picture prefix lives in the shared globalData, so it is reset
 * after each test.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import { globalData } from '@/core/state'
import { DEMO_USER, settle, startApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'

const ROUTE = '/pages/insurance/insurance'
const WEB_PAGE = '/pages/insurancejump/index'
const LIST = 'list/content_list'

const OFFERS = [
  { c_title: '货车商业险', c_pic: '/files/demo/insurance-1.png', c_smallinfo: 'https://ins.example.com/truck' },
  {
    c_title: '交强险',
    c_pic: '/files/demo/insurance-2.png',
    c_smallinfo: 'https://ins.example.com/quote?plan=2&from=app',
  },
]

/**
 * The reply is scripted after startup but before the screen opens. The home screen requests its
 * banner from the same path at launch, so scripting it earlier could hand the offers to that
 * screen too.
 */
async function openInsurance(reply = ok(OFFERS), signedIn: typeof DEMO_USER | false = DEMO_USER) {
  const app = await startApp({ signedIn })
  app.service.on(LIST, reply)
  await open(ROUTE)
  await settle()
  return app
}

/**
 * Covered pages can remain in the document marked inactive, so they are left out of the search.
 */
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('.page:not(.inactive) .offer'))
const pictures = () => cards().map((card) => card.querySelector('img')?.getAttribute('src') ?? null)

afterEach(() => {
  globalData.imgurl = ''
})

describe('insurance categories', () => {
  test('asks for the 保险公司 items at once, signed in or not, and shows a card per item in reply order', async () => {
    const app = await openInsurance(ok(OFFERS), false)
    expect(app.service.sent(LIST).map((r) => r.fields)).toContainEqual({ c_loc: '保险公司' })
    expect(cards().map((card) => card.textContent)).toEqual(['货车商业险', '交强险'])
    expect(pictures()).toEqual(['/files/demo/insurance-1.png', '/files/demo/insurance-2.png'])
    expect(app.text()).toContain('保险分类')
  })

  // The source is the prefix followed by c_pic, and the img is dropped only when the joined text
  // is empty. A prefix alone still produces a picture.
  test.each([
    ['no prefix, no picture: no picture at all', '', '', null],
    ['a prefix, no picture: the prefix alone', 'https://img.example.com/', '', 'https://img.example.com/'],
    ['a prefix and a picture: both joined', 'https://img.example.com/', 'a.png', 'https://img.example.com/a.png'],
  ])('%s', async (_, imgurl, c_pic, src) => {
    globalData.imgurl = imgurl
    await openInsurance(ok([{ ...OFFERS[0], c_pic }]))
    expect(pictures()).toEqual([src])
  })

  test('a refused list leaves the grid empty and says nothing', async () => {
    const app = await openInsurance(fail('暂无数据'))
    expect(cards()).toEqual([])
    expect(app.phone.modals).toEqual([])
    expect(app.phone.toasts).toEqual([])
  })

  test.each([0, 1])('a tap on card %i opens its page, the address arriving whole', async (index) => {
    const app = await openInsurance()
    await app.tap(cards()[index])
    expect(app.top()).toBe(WEB_PAGE)
    // The second address contains an ampersand. Unless it is encoded on the way, urls would end at
    // plan=2 and from would become a separate parameter.
    expect(app.stack.at(-1)!.query).toEqual({ urls: OFFERS[index].c_smallinfo })
    expect(app.phone.webPages).toEqual([{ address: OFFERS[index].c_smallinfo, open: true }])
  })
})
