// Characters that no text from a phone may hold: C0 and C1 controls, which move a terminal's cursor,
// recolour it or end a string early (PostgreSQL refuses NUL outright), and the bidi overrides and
// isolates, which make a text read otherwise than it is stored. Line breaks are the one exception, and
// only in the fields that take several lines.
// eslint-disable-next-line no-control-regex -- control characters are what this names
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/
// eslint-disable-next-line no-control-regex -- as above, but for the line breaks
const HIDDEN_BUT_LINE_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/
// eslint-disable-next-line no-control-regex -- as above
const EVERY_HIDDEN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g

/** Whether a text holds a character of the kinds above; `multiline` lets line breaks through. */
export function hasHiddenCharacters(text: string, { multiline = false } = {}): boolean {
  return (multiline ? HIDDEN_BUT_LINE_BREAKS : HIDDEN).test(text)
}

/** The text with each such character written as its escape (`\u202e`), line breaks included. */
export function visibleEscapes(text: string): string {
  return text.replace(EVERY_HIDDEN, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}
