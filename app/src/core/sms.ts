import { computed, onUnmounted, reactive } from 'vue'
import { askPicture, challengeOf, closePicture } from './pictureCode'
import { isOk, type Envelope } from './state'
import { POST, POST1, SUBMIT } from './request'

export interface SmsCodeOptions {
  path: 'apidiy6088_app/sendsms' | 'diy6088/sendsms'
  via: 'POST' | 'POST1'
  slot: number
  /** seconds of the countdown */
  start: number
  labels: { before: string; during: (count: number) => string; after: string }
  /** the checks before sending; false stops (the check shows its own message) */
  accept(phone: string): boolean
  /** a refused send: show its message; `reset` also stops the countdown and forgets the sent code */
  refused(reply: Envelope): void
  resetOnRefusal?: boolean
  /** forget the sent code when the countdown ends, so a late code counts as expired */
  clearAtEnd?: boolean
  /** the count shows from the start, before any reply (and without moving) */
  countingAtStart?: boolean
}

/**
 * The SMS code button: asks the service to send a code, counts down before another may be
 * asked for, and remembers that a code was sent. The code itself never reaches the phone;
 * the service checks what the user types.
 */
export function useSmsCode(options: SmsCodeOptions) {
  const send = options.via === 'POST' ? POST : POST1
  const state = reactive({
    phase: (options.countingAtStart ? 'counting' : 'idle') as 'idle' | 'counting' | 'ended',
    count: options.start,
    canSend: true,
    /** a code was sent and is still good to use, as far as the phone knows */
    sent: false,
  })
  let timer: ReturnType<typeof setInterval> | undefined

  function stopTimer() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function tick() {
    state.count -= 1
    if (state.count > 0) return
    stopTimer()
    state.canSend = true
    state.phase = 'ended'
    if (options.clearAtEnd) state.sent = false
  }

  /**
   * While the service asks for a picture code (its address sends many codes), shows the picture and
   * sends again with the answer, or for another picture; null when the user closed the picture.
   */
  async function throughPictures(phone: string, reply: Envelope): Promise<Envelope | null> {
    for (let challenge = challengeOf(reply); challenge; challenge = challengeOf(reply)) {
      const action = await askPicture(challenge, reply.msg)
      if (action === 'cancel') return null
      const answer = action === 'refresh' ? {} : { picturecode: action.answer }
      reply = await send(options.path, { phone, pictureid: challenge.id, ...answer }, options.slot, SUBMIT)
    }
    closePicture()
    return reply
  }

  async function request(phone: string): Promise<void> {
    if (!state.canSend || !options.accept(phone)) return
    // a tap while the send is on its way is dropped
    const reply = await throughPictures(phone, await send(options.path, { phone }, options.slot, SUBMIT))
    if (reply && isOk(reply)) {
      state.sent = true
      state.canSend = false
      state.count = options.start
      state.phase = 'counting'
      stopTimer()
      timer = setInterval(tick, 1000)
      return
    }
    if (options.resetOnRefusal) {
      stopTimer()
      state.canSend = true
      state.phase = 'ended'
      state.sent = false
    }
    // no reply: the user closed the picture, and knows why nothing was sent
    if (reply) options.refused(reply)
  }

  /** at submit: a code must have been sent and typed; `say` shows the screen's message */
  function ready(typed: string, say: (text: string) => void, expired: string, wrong: string): boolean {
    if (!state.sent) {
      say(expired)
      return false
    }
    if (!typed) {
      say(wrong)
      return false
    }
    return true
  }

  const label = computed(() => {
    if (state.phase === 'counting') return options.labels.during(state.count)
    return state.phase === 'ended' ? options.labels.after : options.labels.before
  })

  onUnmounted(stopTimer)

  return { state, label, request, ready }
}
