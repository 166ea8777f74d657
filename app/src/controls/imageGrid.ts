import { guid } from '@/core/ids'

/** an object-store key under the month of the pick, as the driver's own pictures are kept */
export function monthKey(now = new Date()): string {
  const month = String(now.getMonth() + 1).padStart(2, '0')
  return `p6088/t1/${now.getFullYear()}${month}/${guid()}.jpg`
}

/**
 * The pictures of one image grid: the screen owns this record and sends `urls`; its ImageGrid
 * adds and removes pictures in both lists at the same position.
 */
export interface GridPictures {
  /** what the phone shows: local files picked during this visit, or addresses loaded with the form */
  previews: string[]
  /** public addresses, the list the form sends */
  urls: string[]
}

export type GridList = keyof GridPictures

/** a grid holding saved pictures (none for the empty text, null or a missing value) */
export function gridPictures(joined?: string | null): GridPictures {
  const urls = joined ? joined.split(',') : []
  return { previews: [...urls], urls: [...urls] }
}

/** what the form sends in its field */
export function joinedUrls(pictures: GridPictures): string {
  return pictures.urls.join(',')
}
