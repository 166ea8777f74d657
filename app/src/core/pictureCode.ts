import { reactive } from 'vue'
import { isOk, type Envelope } from './state'

/** the code of a send's reply that asks for a picture code first; `data` holds the picture and its id */
const PICTURE_NEEDED = 1011

export interface PictureChallenge {
  id: string
  /** an SVG data address, shown in an image element */
  picture: string
}

/** the picture that a reply asks to be answered; null for any other reply, or one whose picture this app can't show */
export function challengeOf(reply: Envelope): PictureChallenge | null {
  if (!isOk(reply, PICTURE_NEEDED)) return null
  const data = reply.data as { pictureid?: unknown; picture?: unknown } | null
  if (typeof data?.pictureid !== 'string' || typeof data.picture !== 'string') return null
  if (!data.picture.startsWith('data:image/svg+xml;')) return null
  return { id: data.pictureid, picture: data.picture }
}

export type PictureAction = { answer: string } | 'refresh' | 'cancel'

/** the app's one picture-code dialog (App.vue shows it while `open`) */
export const pictureDialog = reactive({ open: false, picture: '', message: '', answer: '' })

let waiting: ((action: PictureAction) => void) | null = null

/** shows the picture with the service's message, in the open dialog or a new one, and waits for what the user does */
export function askPicture(challenge: PictureChallenge, message: string): Promise<PictureAction> {
  Object.assign(pictureDialog, { open: true, picture: challenge.picture, message, answer: '' })
  return new Promise((resolve) => (waiting = resolve))
}

/** the dialog's buttons; a tap while no picture waits (its request is on its way) is dropped */
export function answerPicture(action: PictureAction): void {
  const resolve = waiting
  waiting = null
  if (action === 'cancel') pictureDialog.open = false
  resolve?.(action)
}

export function closePicture(): void {
  waiting = null
  pictureDialog.open = false
}
