import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import svgCaptcha from 'svg-captcha'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { putPictureCode, takePictureCode } from '../db/repos/picture-codes.js'

const PICTURE_TTL_MS = 5 * 60_000

/** A picture code as the app shows it: its id and the picture as an SVG data address, for an image element. */
export interface Picture {
  id: string
  picture: string
}

// svg-captcha draws upper and lower case letters; an answer is taken in either
const normalised = (answer: string) => answer.trim().toLowerCase()

function answerHash(config: Config, id: string, answer: string): string {
  return createHmac('sha256', config.smsCodeSecret)
    .update(`picture:${id}:${normalised(answer)}`)
    .digest('hex')
}

export async function newPicture(db: Db, config: Config): Promise<Picture> {
  // dark grey on no background, which any dialog reads; without the characters that read alike
  const { text, data } = svgCaptcha.create({ size: 4, ignoreChars: '0oO1iIlL', noise: 3 })
  const id = randomBytes(16).toString('base64url')
  await putPictureCode(db, id, answerHash(config, id, text), config.now() + PICTURE_TTL_MS)
  return { id, picture: `data:image/svg+xml;base64,${Buffer.from(data).toString('base64')}` }
}

/** Whether the answer is the picture's; the picture is spent either way. */
export async function checkPicture(db: Db, config: Config, id: string, answer: string | undefined): Promise<boolean> {
  const stored = await takePictureCode(db, id, config.now())
  if (stored === undefined || answer === undefined) return false
  return timingSafeEqual(Buffer.from(stored, 'hex'), Buffer.from(answerHash(config, id, answer), 'hex'))
}
