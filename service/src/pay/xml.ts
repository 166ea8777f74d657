// Payment notices travel as flat XML: <xml><name><![CDATA[value]]></name>...</xml>, which the provider
// may open with an XML declaration.

export function toXml(fields: Readonly<Record<string, string>>): string {
  const body = Object.entries(fields)
    .map(([name, value]) => {
      if (value.includes(']]>')) throw new Error(`field ${name} cannot be written as CDATA`)
      return `<${name}><![CDATA[${value}]]></${name}>`
    })
    .join('')
  return `<xml>${body}</xml>`
}

const FIELD = /<([A-Za-z_][\w]*)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>/g

/** The fields of a flat XML document; undefined for anything that is not one. */
export function fromXml(text: string): Record<string, string> | undefined {
  const inner = /^\s*(?:<\?xml\s[^?]*\?>\s*)?<xml>([\s\S]*)<\/xml>\s*$/.exec(text)?.[1]
  if (inner === undefined) return undefined
  const fields: Record<string, string> = {}
  let rest = inner
  for (const match of inner.matchAll(FIELD)) {
    fields[match[1]!] = match[2] ?? match[3] ?? ''
    rest = rest.replace(match[0], '')
  }
  return rest.trim() === '' ? fields : undefined
}
