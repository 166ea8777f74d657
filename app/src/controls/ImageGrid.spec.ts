import { beforeEach, describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { setPlatform } from '@/platform'
import { settings } from '@/core/settings'
import { resetGlobalData } from '@/core/state'
import { createFakePlatform, type FakePlatform } from '@test/fakePlatform'
import { settle } from '@test/harness'
import { createScriptedService, fail, ok, type ScriptedService } from '@test/scriptedService'
import ImageGrid from './ImageGrid.vue'
import { gridPictures, type GridList } from './imageGrid'

const TOKEN_PATH = 'apidiy6088_app/gettoken'
const STORE = settings.uploadEndpoints.ECN

let phone: FakePlatform
let service: ScriptedService
beforeEach(() => {
  resetGlobalData()
  phone = createFakePlatform()
  setPlatform(phone.platform)
  service = createScriptedService()
  vi.stubGlobal('fetch', service.fetch)
  service.on(TOKEN_PATH, ok('upload-token'))
  // the store keeps a picture only with the token the service issued
  service.on(STORE, (req) =>
    req.fields.token === 'upload-token' ? { key: req.fields.key, hash: 'h' } : { error: 'bad token' },
  )
})

let keys = 0
const nextKey = () => `k${++keys}/static/.jpg`

function grid(saved = '', options: { limit?: number; shows?: GridList } = {}) {
  const pictures = reactive(gridPictures(saved))
  const wrapper = mount(ImageGrid, {
    props: { pictures, limit: options.limit ?? 9, uploadKey: nextKey, shows: options.shows ?? 'urls', title: '门面图' },
  })
  const cells = () => wrapper.findAll('.picture').map((img) => img.attributes('src'))
  const addTile = () => wrapper.find('.add')
  return { pictures, wrapper, cells, addTile }
}

function pick(path: string) {
  phone.album.push({ path, file: new Blob(['jpeg']) })
}

const saved = (n: number) => Array.from({ length: n }, (_, i) => `/files/p${i + 1}.jpg`).join(',')

describe('image grid', () => {
  test('a stored picture is appended: its local file to the previews, the public address of the key to the urls', async () => {
    const g = grid(saved(1))
    pick('blob:local-1')
    await g.addTile().trigger('click')
    await settle()
    expect(service.last(STORE)!.fields.key).toBe(`k${keys}/static/.jpg`)
    expect(g.pictures).toEqual({
      previews: ['/files/p1.jpg', 'blob:local-1'],
      urls: ['/files/p1.jpg', `${settings.qiniuImg}k${keys}/static/.jpg`],
    })
  })

  test.each([
    ['the token is refused and so the store refuses', () => service.on(TOKEN_PATH, fail('请先登录'))],
    ['the store answers without a key', () => service.on(STORE, { error: 'file type not allowed' })],
    ['the store names another key', () => service.on(STORE, { key: 'other.jpg' })],
  ])('nothing is added when %s', async (_, refuse) => {
    refuse()
    const g = grid(saved(2))
    pick('blob:local-1')
    await g.addTile().trigger('click')
    await settle()
    expect(service.sent(STORE)).toHaveLength(1)
    expect(g.pictures).toEqual(gridPictures(saved(2)))
    expect(g.cells()).toHaveLength(2)
    expect(phone.modals).toEqual([])
  })

  test('a cancelled pick uploads nothing', async () => {
    const g = grid()
    await g.addTile().trigger('click')
    await settle()
    expect(service.requests).toEqual([])
  })

  test('the add tile is gone at the limit and comes back after a deletion', async () => {
    const g = grid(saved(9))
    expect(g.cells()).toHaveLength(9)
    expect(g.addTile().exists()).toBe(false)
    await g.wrapper.findAll('.delete')[0].trigger('click')
    await phone.modals[0].close(true)
    await settle()
    expect(g.addTile().exists()).toBe(true)
  })

  test('an upload on its way counts against the limit', async () => {
    service.on(TOKEN_PATH, 'no-reply')
    const g = grid(saved(8))
    pick('blob:local-9')
    await g.addTile().trigger('click')
    await settle()
    expect(g.addTile().exists()).toBe(false)
  })

  test('delete asks with the screen title; 确定 removes exactly that position from both lists, 取消 keeps it', async () => {
    const g = grid(saved(3))
    await g.wrapper.findAll('.delete')[1].trigger('click')
    expect(phone.modals).toMatchObject([
      { title: '门面图', content: '确定删除图片？', showCancel: true, cancelText: '取消', confirmText: '确定' },
    ])
    await phone.modals[0].close(false)
    expect(g.pictures.urls).toHaveLength(3)

    await g.wrapper.findAll('.delete')[1].trigger('click')
    await phone.modals[0].close(true)
    await settle()
    expect(g.pictures).toEqual({
      previews: ['/files/p1.jpg', '/files/p3.jpg'],
      urls: ['/files/p1.jpg', '/files/p3.jpg'],
    })
    expect(g.cells()).toEqual(['/files/p1.jpg', '/files/p3.jpg'])
  })

  test.each([
    ['previews', ['blob:local-1']],
    ['urls', [`${settings.qiniuImg}KEY`]],
  ] as const)('showing the %s list', async (shows, expected) => {
    const g = grid('', { shows })
    pick('blob:local-1')
    await g.addTile().trigger('click')
    await settle()
    expect(g.cells()).toEqual(expected.map((src) => src.replace('KEY', `k${keys}/static/.jpg`)))
  })

  test('a tap on a picture previews the preview list from that picture', async () => {
    const g = grid(saved(1), { shows: 'urls' })
    pick('blob:local-2')
    await g.addTile().trigger('click')
    await settle()
    await g.wrapper.findAll('.picture')[1].trigger('click')
    expect(phone.previews).toEqual([{ urls: ['/files/p1.jpg', 'blob:local-2'], current: 1 }])
  })
})
