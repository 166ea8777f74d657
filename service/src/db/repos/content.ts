import type { ContentItem, ShortcutItem } from '@ruvalto/wire'
import type { Db } from '../index.js'
import type { NewContent, NewShortcut } from '../schema.js'

export function listContent(db: Db, location: string): Promise<ContentItem[]> {
  return db
    .selectFrom('contents')
    .select(['c_id', 'c_title', 'c_pic', 'c_video', 'c_smallinfo', 'c_info'])
    .where('c_loc', '=', location)
    .orderBy('c_sort')
    .orderBy('c_id')
    .execute()
}

export function listShortcuts(db: Db, group: string): Promise<ShortcutItem[]> {
  return db
    .selectFrom('shortcuts')
    .select(['sc_id', 'sc_name', 'sc_img', 'sc_link'])
    .where('sc_group', '=', group)
    .orderBy('sc_sort')
    .orderBy('sc_id')
    .execute()
}

export async function insertContent(db: Db, items: NewContent[]): Promise<void> {
  if (items.length > 0) await db.insertInto('contents').values(items).execute()
}

export async function insertShortcuts(db: Db, items: NewShortcut[]): Promise<void> {
  if (items.length > 0) await db.insertInto('shortcuts').values(items).execute()
}

/** The kinds of content the console edits: three articles, the insurance offers, the home banner and shortcuts. */
export const CONTENT_KINDS = ['about', 'privacy', 'contract', 'insurance', 'banner', 'shortcut'] as const
export type ContentKind = (typeof CONTENT_KINDS)[number]

/** Where the app reads each kind: a location of the contents, or the shortcuts' group. */
const PLACES: Record<ContentKind, string> = {
  about: '关于我们',
  privacy: '隐私政策',
  contract: '维修网点合同条款',
  insurance: '保险公司',
  banner: '首页轮播图',
  shortcut: '首页',
}

/**
 * One item as the console edits it, whatever its kind: an article's markup in `body`, a banner's
 * caption in `body`, an insurance offer's web page and a shortcut's route in `link`, pictures in `pic`.
 */
export interface ContentRow {
  id: number
  kind: ContentKind
  title: string
  body: string
  pic: string
  link: string
  sort: number
}

export type ContentFields = Omit<ContentRow, 'id'>

/** The kind's items in the app's order. `body` of an article as stored: see storedMarkup. */
export async function listContentOf(db: Db, kind: ContentKind): Promise<ContentRow[]> {
  if (kind === 'shortcut') {
    const rows = await db
      .selectFrom('shortcuts')
      .select(['sc_id', 'sc_name', 'sc_img', 'sc_link', 'sc_sort'])
      .where('sc_group', '=', PLACES.shortcut)
      .orderBy('sc_sort')
      .orderBy('sc_id')
      .execute()
    return rows.map((r) => ({
      id: r.sc_id,
      kind,
      title: r.sc_name,
      body: '',
      pic: r.sc_img,
      link: r.sc_link,
      sort: r.sc_sort,
    }))
  }
  const rows = await db
    .selectFrom('contents')
    .select(['c_id', 'c_title', 'c_pic', 'c_smallinfo', 'c_info', 'c_sort'])
    .where('c_loc', '=', PLACES[kind])
    .orderBy('c_sort')
    .orderBy('c_id')
    .execute()
  return rows.map((r) => ({
    id: r.c_id,
    kind,
    title: r.c_title,
    body: kind === 'banner' ? r.c_smallinfo : kind === 'insurance' ? '' : r.c_info,
    pic: r.c_pic,
    link: kind === 'insurance' ? r.c_smallinfo : '',
    sort: r.c_sort,
  }))
}

/** The columns of a contents row that an item of `kind` fills. */
function contentColumns(item: ContentFields) {
  return {
    c_title: item.title,
    c_pic: item.pic,
    c_smallinfo: item.kind === 'banner' ? item.body : item.kind === 'insurance' ? item.link : '',
    c_info: item.kind === 'banner' || item.kind === 'insurance' ? '' : item.body,
    c_sort: item.sort,
  }
}

/** Adds an item, or changes the item `id` of the same kind; answers its id, undefined for no such item. */
export async function saveContentItem(db: Db, item: ContentFields, id?: number): Promise<number | undefined> {
  if (item.kind === 'shortcut') {
    const columns = { sc_name: item.title, sc_img: item.pic, sc_link: item.link, sc_sort: item.sort }
    const row =
      id === undefined
        ? await db
            .insertInto('shortcuts')
            .values({ ...columns, sc_group: PLACES.shortcut })
            .returning('sc_id')
            .executeTakeFirstOrThrow()
        : await db
            .updateTable('shortcuts')
            .set(columns)
            .where('sc_id', '=', id)
            .where('sc_group', '=', PLACES.shortcut)
            .returning('sc_id')
            .executeTakeFirst()
    return row?.sc_id
  }
  const columns = contentColumns(item)
  const row =
    id === undefined
      ? await db
          .insertInto('contents')
          .values({ ...columns, c_loc: PLACES[item.kind], c_video: '' })
          .returning('c_id')
          .executeTakeFirstOrThrow()
      : await db
          .updateTable('contents')
          .set(columns)
          .where('c_id', '=', id)
          .where('c_loc', '=', PLACES[item.kind])
          .returning('c_id')
          .executeTakeFirst()
  return row?.c_id
}
