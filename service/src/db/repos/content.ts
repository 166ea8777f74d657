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
