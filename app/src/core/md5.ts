// MD5 (RFC 1321) of a text's UTF-8 bytes, as 32 lowercase hexadecimal digits. The request signature
// is its one use; it rides in the page's first script, so it is kept to these few lines.

/** the shift of each step, four per round */
const SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21]
/** the table T of the RFC: the integer part of 2^32 × |sin(i + 1)| */
const T = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32))

/** the input as little-endian words, padded with 0x80, zeros and its length in bits to whole blocks */
function paddedWords(bytes: Uint8Array): Uint32Array {
  const words = new Uint32Array((((bytes.length + 8) >>> 6) + 1) * 16)
  bytes.forEach((byte, i) => (words[i >> 2] |= byte << ((i % 4) * 8)))
  words[bytes.length >> 2] |= 0x80 << ((bytes.length % 4) * 8)
  words[words.length - 2] = bytes.length * 8
  words[words.length - 1] = Math.floor(bytes.length / 2 ** 29)
  return words
}

function mix(round: number, b: number, c: number, d: number): number {
  if (round === 0) return (b & c) | (~b & d)
  if (round === 1) return (d & b) | (~d & c)
  if (round === 2) return b ^ c ^ d
  return c ^ (b | ~d)
}

/** the word of the block that step i takes */
function wordAt(round: number, i: number): number {
  return [i, 5 * i + 1, 3 * i + 5, 7 * i][round] % 16
}

const hexWord = (word: number) =>
  [0, 8, 16, 24].map((shift) => ((word >>> shift) & 0xff).toString(16).padStart(2, '0')).join('')

export function md5(text: string): string {
  const words = paddedWords(new TextEncoder().encode(text))
  const state = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476]
  for (let block = 0; block < words.length; block += 16) {
    let [a, b, c, d] = state
    for (let i = 0; i < 64; i++) {
      const round = i >> 4
      const sum = (a + mix(round, b, c, d) + T[i] + words[block + wordAt(round, i)]) | 0
      const shift = SHIFTS[round * 4 + (i % 4)]
      ;[a, b, c, d] = [d, (b + ((sum << shift) | (sum >>> (32 - shift)))) | 0, b, c]
    }
    state[0] = (state[0] + a) | 0
    state[1] = (state[1] + b) | 0
    state[2] = (state[2] + c) | 0
    state[3] = (state[3] + d) | 0
  }
  return state.map(hexWord).join('')
}
