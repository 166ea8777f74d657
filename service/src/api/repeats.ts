import { createHash } from 'node:crypto'
import type { Db } from '../db/index.js'
import { claimWrite, releaseClaim, storeReply, type WriteKey } from '../db/repos/write-replies.js'
import { CODE_OK, fail, type Envelope } from './envelope.js'
import type { Operation } from './operation.js'

const MSG_STILL_RUNNING = '请求正在处理，请勿重复提交'
/** How long the reply of a submit with a key is kept. */
const KEYED_REPLY_MS = 24 * 3600 * 1000
/** Without a key, the same fields again within this time count as a repeat. */
const SAME_FIELDS_MS = 5000
// A repeat that arrives while its first request runs waits this long (real time) for the first reply.
const WAIT_FOR_FIRST_MS = 5000
const POLL_MS = 25

/** The submit that a request belongs to, and how long its reply is kept. */
export interface Submit {
  key: WriteKey
  keepMs: number
  /** without a key only a success is kept: a refused request changed nothing and may simply run again */
  keepsRefusals: boolean
}

/** undefined when the operation keeps no replies, or the request names no submit. */
export function submitOf(
  op: Operation,
  input: Record<string, unknown>,
  idemkey: string | undefined,
  userId: number,
): Submit | undefined {
  if (!op.idempotent) return undefined
  if (idemkey !== undefined)
    return { key: { userId, path: op.path, repeatKey: `k:${idemkey}` }, keepMs: KEYED_REPLY_MS, keepsRefusals: true }
  const sameFields = op.idempotent.sameFields
  if (!sameFields) return undefined
  const compared = Object.keys(input)
    .filter((name) => input[name] !== undefined && !sameFields.secret.includes(name))
    .sort()
    .map((name) => [name, input[name]])
  const hash = createHash('sha256')
    .update(JSON.stringify([op.path, compared]))
    .digest('hex')
  return { key: { userId, path: op.path, repeatKey: `f:${hash}` }, keepMs: SAME_FIELDS_MS, keepsRefusals: false }
}

/**
 * Runs a submit once: the request that claims it runs it and keeps its reply; a repeat answers that
 * reply, waiting for it while the first request still runs, and never runs the submit itself.
 */
export async function answerOnce(
  db: Db,
  now: () => number,
  submit: Submit,
  run: () => Promise<Envelope>,
): Promise<Envelope> {
  const deadline = Date.now() + WAIT_FOR_FIRST_MS
  for (;;) {
    const at = now()
    const claim = await claimWrite(db, submit.key, at, at + submit.keepMs)
    if (claim.claimed) return runClaimed(db, submit, at, run)
    if (claim.reply !== null) return JSON.parse(claim.reply) as Envelope
    if (Date.now() >= deadline) return fail(MSG_STILL_RUNNING)
    await new Promise((resolve) => setTimeout(resolve, POLL_MS))
  }
}

async function runClaimed(db: Db, submit: Submit, at: number, run: () => Promise<Envelope>): Promise<Envelope> {
  let reply: Envelope
  try {
    reply = await run()
  } catch (err) {
    await releaseClaim(db, submit.key, at)
    throw err
  }
  if (submit.keepsRefusals || Number(reply.code) === CODE_OK) {
    await storeReply(db, submit.key, at, JSON.stringify(reply))
  } else {
    await releaseClaim(db, submit.key, at)
  }
  return reply
}
