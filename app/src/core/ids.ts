// Times and random identifiers for requests and upload keys; nothing here reaches the screens, so the
// request layer can take them without the rest of the app.

/** whole seconds since 1970, milliseconds dropped */
export function getTimestamp(): number {
  return Math.floor(Date.now() / 1000)
}

function randomHex(bytes: number): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes))
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** a text that differs per moment (and per call within one), for upload keys */
export function getlongtime(time: Date): string {
  return `${time.getTime()}${randomHex(3)}`
}

/** a random identifier (UUID version 4 form); getRandomValues works outside secure contexts too */
export function guid(): string {
  const hex = randomHex(16).split('')
  hex[12] = '4'
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16)
  const h = hex.join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}
