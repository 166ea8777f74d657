import { describe, expect, test } from 'vitest'
import { migratorOf, openDatabase } from '../src/db/index.js'
import { addDriver, Clock, DRIVER, sharedDatabaseUrl, startService, testConfig, tokenFor } from './fixtures.js'

/** What the app's escape2Html does with the text. */
function unescaped(text: string): string {
  return text
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&amp;', '&')
}

async function startSignedIn() {
  const s = await startService()
  const user = await addDriver(s.db, DRIVER)
  const token = await tokenFor(s, user.id)
  return {
    s,
    post: (path: string, fields: Record<string, string> = {}) => s.post(path, fields, { authorization: token }),
  }
}

const ARTICLES = [
  ['about us', 'list/content_list', { c_loc: '关于我们' }, 'c_info'],
  ['the privacy policy', 'apidiy6088_app/getPrivacyPolicy', {}, 'c_info'],
  ['the outlet contract', 'model/electronic_contract_getlist', {}, 'ec_content'],
] as const

describe('the articles', () => {
  test.each(ARTICLES)('%s arrives HTML-escaped in the first entry', async (_case, path, fields, field) => {
    const { post } = await startSignedIn()
    const reply = await post(path, fields)
    expect(reply.code).toBe(1000)
    const text: string = reply.data[0][field]
    expect(text).not.toMatch(/[<>]/)
    expect(unescaped(text)).toMatch(/^<h3>.+<\/h3><p>/)
  })

  test('the privacy policy says what is collected and how to delete the account', async () => {
    const { post } = await startSignedIn()
    const policy = unescaped((await post('apidiy6088_app/getPrivacyPolicy')).data[0].c_info)
    for (const phrase of ['手机号码', '位置信息', '图片', '注销账户']) expect(policy).toContain(phrase)
  })

  test.each([
    [
      'kept escaped',
      (markup: string) =>
        markup.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;'),
    ],
    ['written as raw markup', (markup: string) => markup],
  ])('markup with a script and an event handler, %s by the operator, goes out escaped', async (_case, stored) => {
    const { s, post } = await startSignedIn()
    const markup = '<p>关于&nbsp;我们</p><script>alert(1)</script><img src="x" onerror="alert(1)">'
    await s.db
      .updateTable('contents')
      .set({ c_info: stored(markup) })
      .where('c_loc', 'in', ['关于我们', '隐私政策', '维修网点合同条款'])
      .execute()
    for (const [, path, fields, field] of ARTICLES) {
      const text: string = (await post(path, fields)).data[0][field]
      expect(text).not.toMatch(/[<>]/)
      expect(unescaped(text)).toBe(markup)
    }
  })

  test('a database that had an about-us text keeps it and gains the other texts and the feedback types', async () => {
    const config = testConfig(new Clock(), { DATABASE_URL: await sharedDatabaseUrl() })
    const db = openDatabase(config)
    const migrator = await migratorOf(db)
    expect((await migrator.migrateTo('20260103T000000_back_office')).error).toBeUndefined()
    await db
      .insertInto('contents')
      .values({
        c_loc: '关于我们',
        c_title: '旧的',
        c_pic: '',
        c_video: '',
        c_smallinfo: '',
        c_info: '&lt;p&gt;运营方的介绍&lt;/p&gt;',
        c_sort: 1,
      })
      .execute()
    expect((await migrator.migrateToLatest()).error).toBeUndefined()

    const about = await db.selectFrom('contents').select('c_info').where('c_loc', '=', '关于我们').execute()
    expect(about).toEqual([{ c_info: '&lt;p&gt;运营方的介绍&lt;/p&gt;' }])
    expect(
      await db.selectFrom('contents').select('c_loc').where('c_loc', 'in', ['隐私政策', '维修网点合同条款']).execute(),
    ).toHaveLength(2)
    expect(
      await db.selectFrom('dictionary_entries').select('name').where('d_name', '=', '反馈问题类型').execute(),
    ).toHaveLength(5)
    await db.destroy()
  })
})
