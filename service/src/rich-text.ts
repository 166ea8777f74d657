import createDOMPurify, { type DOMPurify } from 'dompurify'
import { JSDOM } from 'jsdom'
import { RICH_TEXT_RULES } from '@ruvalto/wire/rich-text'

// The operators' rich text (articles, job descriptions) is sanitised before it is stored, by the same
// library and rules as the app shows it with, over a document of this process's own. The document is
// made at the first use: most processes never store an article.

interface Purifier {
  purify: DOMPurify
  document: Document
}

let purifier: Purifier | undefined

function made(): Purifier {
  if (!purifier) {
    const { window } = new JSDOM('')
    purifier = { purify: createDOMPurify(window), document: window.document }
  }
  return purifier
}

/** The markup without what the app's rich text refuses: scripts, event handlers, javascript: addresses … */
export function sanitizedRichText(markup: string): string {
  return markup ? made().purify.sanitize(markup, { ...RICH_TEXT_RULES }) : ''
}

/**
 * An article's markup as stored rows hold it: escaped (the app's own texts, which it unescapes) or, as
 * the console stores it, as markup. An escaped one is unescaped, as the app does before showing it.
 */
export function storedMarkup(stored: string): string {
  if (/[<>]/.test(stored)) return stored
  const box = made().document.createElement('textarea')
  box.innerHTML = stored
  return box.value
}
