import type { DictionaryEntry, DictionaryRecord } from '@ruvalto/wire'

/** the entries of the dictionary at `index` of a reply's list: JSON text in its `ltext`; null when missing or unreadable */
export function dictionary(list: unknown, index: number): DictionaryEntry[] | null {
  const item: unknown = Array.isArray(list) ? list[index] : undefined
  const ltext = item !== null && typeof item === 'object' ? (item as Partial<DictionaryRecord>).ltext : undefined
  if (typeof ltext !== 'string') return null
  try {
    const entries: unknown = JSON.parse(ltext)
    return Array.isArray(entries)
      ? entries.filter((e): e is DictionaryEntry => e !== null && typeof e === 'object')
      : null
  } catch {
    return null
  }
}
