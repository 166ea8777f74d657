import type { DOMPurify } from 'dompurify'
import { RICH_TEXT_RULES } from '@ruvalto/wire/rich-text'

// The operators' rich text (articles, job descriptions) is sanitised before it is stored, by the same
// library and rules as the app shows it with, over a document of this thread's own. The libraries are
// loaded and the document made at the first use: most workers never store an article, and the two
// weigh some 100 MB in every thread that loads them.

interface Purifier {
  purify: DOMPurify
  document: Document
}

let purifier: Promise<Purifier> | undefined

function made(): Promise<Purifier> {
  purifier ??= Promise.all([import('jsdom'), import('dompurify')]).then(([{ JSDOM }, { default: createDOMPurify }]) => {
    const { window } = new JSDOM('')
    return { purify: createDOMPurify(window), document: window.document }
  })
  return purifier
}

/** The markup without what the app's rich text refuses: scripts, event handlers, javascript: addresses … */
export async function sanitizedRichText(markup: string): Promise<string> {
  return markup ? (await made()).purify.sanitize(markup, { ...RICH_TEXT_RULES }) : ''
}

/**
 * An article's markup as stored rows hold it: escaped (the app's own texts, which it unescapes) or, as
 * the console stores it, as markup. An escaped one is unescaped, as the app does before showing it.
 */
export async function storedMarkup(stored: string): Promise<string> {
  if (/[<>]/.test(stored)) return stored
  const box = (await made()).document.createElement('textarea')
  box.innerHTML = stored
  return box.value
}
