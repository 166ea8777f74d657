import { describe, expect, test } from 'vitest'
import {
  addDriver,
  DRIVER,
  MINUTE,
  OTHER_DRIVER,
  startService,
  tokenFor,
  type Reply,
  type TestService,
} from './fixtures.js'
import { uploadedPicture } from './store-fixtures.js'

async function startDriver() {
  const s = await startService()
  const user = await addDriver(s.db, DRIVER)
  const token = await tokenFor(s, user.id)
  return {
    s,
    id: user.id,
    token,
    post: (path: string, fields: Record<string, string | number>) => s.post(path, fields, { authorization: token }),
  }
}

/** Pictures that the session `token`'s account uploaded to the service's store, at their public addresses. */
async function storedPictures(s: TestService, token: string, count: number): Promise<string[]> {
  const addresses: string[] = []
  for (let i = 0; i < count; i++) addresses.push(await uploadedPicture(s, token, `p6088/t1/202603/picture-${i}.jpg`))
  return addresses
}

async function firstType(post: (path: string, fields: Record<string, string>) => Promise<Reply>): Promise<number> {
  const reply = await post('apidiy6088_app/getDictionary', { vdictionary: '反馈问题类型' })
  return JSON.parse(reply.data[0].ltext)[0].value
}

describe('apidiy6088_app/getDictionary', () => {
  test('answers the feedback types as the JSON text of the first entry', async () => {
    const d = await startDriver()
    const reply = await d.post('apidiy6088_app/getDictionary', { vdictionary: '反馈问题类型' })
    const types = JSON.parse(reply.data[0].ltext)
    expect(types.length).toBeGreaterThanOrEqual(4)
    for (const type of types) expect(type).toEqual({ value: expect.any(Number), name: expect.stringMatching(/\S/) })
    expect(await d.post('apidiy6088_app/getDictionary', { vdictionary: '没有这个字典' })).toMatchObject({ code: 1001 })
  })
})

describe('apidiy6088_app/addFeedbackLog', () => {
  test('stores a report with its type, description and pictures', async () => {
    const d = await startDriver()
    const pictures = await storedPictures(d.s, d.token, 2)
    const vtype = await firstType(d.post)
    const reply = await d.post('apidiy6088_app/addFeedbackLog', {
      uid: d.id,
      vtype,
      vdescribe: '定位不准',
      vpicture: pictures.join(','),
    })
    expect(reply).toMatchObject({ code: 1000, msg: '提交成功，感谢您的反馈' })
    const rows = await d.s.db.selectFrom('feedback_logs').select(['uid', 'vtype', 'vdescribe', 'vpicture']).execute()
    expect(rows).toEqual([{ uid: d.id, vtype, vdescribe: '定位不准', vpicture: pictures.join(',') }])
  })

  test.each([
    ['nine pictures and no description', 9, {}, 1000, '提交成功，感谢您的反馈'],
    ['a description alone', 0, { vdescribe: '问题' }, 1000, '提交成功，感谢您的反馈'],
    ['ten pictures', 10, {}, 1001, '最多上传9张图片'],
    ['no description and no picture', 0, { vdescribe: '   ' }, 1001, '填写问题描述或者图片'],
    ['a description of 501 characters', 0, { vdescribe: '字'.repeat(501) }, 1001, '问题描述不能超过500个字'],
    ['no type', 0, { vdescribe: '问题', vtype: '' }, 1001, '请选择要反馈的问题类型'],
    ['a type outside the dictionary', 0, { vdescribe: '问题', vtype: 99 }, 1001, '请选择要反馈的问题类型'],
  ])('%s', async (_case, pictureCount, fields, code, msg) => {
    const d = await startDriver()
    const vpicture = (await storedPictures(d.s, d.token, pictureCount)).join(',')
    const reply = await d.post('apidiy6088_app/addFeedbackLog', {
      uid: d.id,
      vtype: await firstType(d.post),
      vdescribe: '',
      vpicture,
      ...fields,
    })
    expect(reply).toMatchObject({ code, msg })
    expect(await d.s.db.selectFrom('feedback_logs').selectAll().execute()).toHaveLength(code === 1000 ? 1 : 0)
  })

  test.each([
    ['a picture on another host', 'https://elsewhere.example/p6088/t1/202603/picture-0.jpg'],
    ['a store address that holds nothing', '/files/p6088/t1/202603/never-uploaded.jpg'],
    ['a path out of the store', '/files/../ruvalto.sqlite'],
    ['a demo picture outside the uploads', '/files/demo/banner-1.svg'],
    ['a script address', 'javascript:alert(1)'],
  ])('refuses %s among stored ones', async (_case, foreign) => {
    const d = await startDriver()
    const [stored] = await storedPictures(d.s, d.token, 1)
    const reply = await d.post('apidiy6088_app/addFeedbackLog', {
      uid: d.id,
      vtype: await firstType(d.post),
      vdescribe: '问题',
      vpicture: `${stored},${foreign}`,
    })
    expect(reply).toMatchObject({ code: 1001, msg: '图片地址不正确，请重新上传' })
  })

  test("another user's uid is refused", async () => {
    const d = await startDriver()
    const other = await addDriver(d.s.db, OTHER_DRIVER)
    expect(await d.post('apidiy6088_app/addFeedbackLog', { uid: other.id, vtype: 1, vdescribe: '问题' })).toMatchObject(
      {
        code: 1001,
        msg: '无权操作其他用户的数据',
      },
    )
  })

  test('three reports a minute per user, also when sent at once; the next minute opens again', async () => {
    const d = await startDriver()
    const vtype = await firstType(d.post)
    const report = (n: number) => d.post('apidiy6088_app/addFeedbackLog', { uid: d.id, vtype, vdescribe: `第${n}次` })
    const replies = await Promise.all([1, 2, 3, 4, 5, 6].map(report))
    expect(replies.filter((r) => r.code === 1000)).toHaveLength(3)
    expect(replies.filter((r) => r.code !== 1000)).toEqual(
      Array(3).fill(expect.objectContaining({ msg: '反馈过于频繁，请稍后再试' })),
    )

    d.s.clock.advance(MINUTE - 1)
    expect((await report(7)).code).toBe(1001)
    d.s.clock.advance(1)
    expect((await report(8)).code).toBe(1000)
    expect(await d.s.db.selectFrom('feedback_logs').selectAll().execute()).toHaveLength(4)

    const other = await addDriver(d.s.db, OTHER_DRIVER)
    const otherToken = await tokenFor(d.s, other.id)
    expect(
      (
        await d.s.post(
          'apidiy6088_app/addFeedbackLog',
          { uid: other.id, vtype, vdescribe: '别人' },
          { authorization: otherToken },
        )
      ).code,
    ).toBe(1000)
  })
})
