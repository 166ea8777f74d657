// The rules of the rich text that operators write and the app shows (articles, job descriptions): the
// service sanitises what it stores with them and the app what it shows, each with DOMPurify. Its own
// allow-list of tags and attributes keeps out scripts, event handlers and javascript: addresses; style
// sheets would restyle the whole app, and form controls have no place in an article.
export const RICH_TEXT_RULES = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
}
