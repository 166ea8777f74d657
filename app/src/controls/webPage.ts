import type { WebAddress } from '@/platform'

/**
 * The address a web view may open: only an absolute http: or https: address. Anything else (a
 * `javascript:` or `data:` address, a relative path, nothing) opens no page at all.
 */
export function webAddress(text: string | null | undefined): WebAddress | null {
  if (!text) return null
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? (url.href as WebAddress) : null
}
