import { beforeEach, describe, expect, test, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { globalData, resetGlobalData } from './state'
import { createFakePlatform, type FakePlatform } from '@test/fakePlatform'
import { createScriptedService, fail, ok, type ScriptedService } from '@test/scriptedService'
import { uploadAvatar } from './avatarUpload'

const UPLOAD = 'apidata/uploadfile.ashx'
const UPDATE = 'update/users_update_info'
const STORED_USER = JSON.stringify({ id: 7, u_faceurl: '/api/upload/old.jpg' })

let phone: FakePlatform
let service: ScriptedService
beforeEach(() => {
  resetGlobalData()
  phone = createFakePlatform()
  setPlatform(phone.platform)
  service = createScriptedService()
  vi.stubGlobal('fetch', service.fetch)
  globalData.userInfo = JSON.parse(STORED_USER)
  globalData.accesstoken = 'token-now'
  phone.store.set('userInfo', STORED_USER)
  phone.album.push({ path: 'blob:face', file: new Blob(['face-bytes'], { type: 'image/jpeg' }) })
  service.on(UPLOAD, ok(['upload/face-1.jpg']))
  service.on(UPDATE, ok())
})

describe('avatar upload', () => {
  test('sends the picked file as "myfile", then makes the stored address the user record\'s face', async () => {
    const address = await uploadAvatar()

    const upload = service.last(UPLOAD)!
    expect(upload.url).toBe(`${globalData.apiurl}${UPLOAD}`)
    expect(upload.fields).toEqual({ filetype: 'image', vsize: '' })
    expect(await upload.files.myfile.text()).toBe('face-bytes')
    expect(upload.authorization).toBe('token-now')
    expect(service.fetch.mock.calls[0][1].headers).toMatchObject({ accept: 'application/json' })

    expect(address).toBe(`${globalData.apiurl}upload/face-1.jpg`)
    expect(service.last(UPDATE)!.fields).toEqual({ id: '7', u_faceurl: address })
    expect(globalData.netWorkData.result[6]).toMatchObject({ code: 1000 })
    expect(globalData.userInfo?.u_faceurl).toBe(address)
    // the stored copy is left as it was
    expect(phone.store.get('userInfo')).toBe(STORED_USER)
  })

  test.each([
    ['the pick is cancelled', () => void phone.album.splice(0), 0],
    ['the service refuses the file', () => service.on(UPLOAD, fail('只能上传图片')), 0],
    ['the upload reply names no file', () => service.on(UPLOAD, ok([])), 0],
    ['the record update is refused', () => service.on(UPDATE, fail('更新失败')), 1],
  ])('the old avatar stays when %s', async (_, refuse, updates) => {
    refuse()
    expect(await uploadAvatar()).toBeNull()
    expect(service.sent(UPDATE)).toHaveLength(updates)
    expect(globalData.userInfo?.u_faceurl).toBe('/api/upload/old.jpg')
    expect(phone.modals).toEqual([])
  })

  test('no answer to the upload: nothing is updated once the time-out passes', async () => {
    vi.useFakeTimers()
    service.on(UPLOAD, 'no-reply')
    const running = uploadAvatar()
    await vi.advanceTimersByTimeAsync(60000)
    expect(await running).toBeNull()
    expect(service.sent(UPDATE)).toEqual([])
  })
})
