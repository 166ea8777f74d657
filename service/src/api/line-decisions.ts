import type { LineDecision } from '@ruvalto/wire'
import { LINE_DECISIONS } from '../db/repos/estimates.js'
import type { DecisionOutcome } from '../db/repos/decisions.js'
import { fail, type Envelope } from './envelope.js'
import type { Field } from './fields.js'

const MSG_BAD_DECISIONS = '审批数据格式不正确'
export const MSG_STALE_VERSION = '报价已更新，请查看最新报价'
const MSG_NONE_APPROVED = '请至少同意一个维修项目'
const MSG_AWAITING_FLEET = '订单待车队审批'

const LINE_ID = /^[1-9]\d{0,15}$/

/** The decisions of a version's lines: JSON text of an object from line id to "approve", "decline" or "defer". */
export const lineDecisions: Field<Map<number, LineDecision>> = {
  label: '审批',
  optional: false,
  invalidMsg: MSG_BAD_DECISIONS,
  parse(raw) {
    let value: unknown
    try {
      value = JSON.parse(raw)
    } catch {
      return undefined
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined
    const decisions = new Map<number, LineDecision>()
    for (const [id, decision] of Object.entries(value)) {
      if (!LINE_ID.test(id) || !LINE_DECISIONS.includes(decision as LineDecision)) return undefined
      decisions.set(Number(id), decision as LineDecision)
    }
    return decisions
  },
}

/** The refusal of a decision that did not go through; `lost` answers the one that another decision came before. */
export function decisionRefusal(
  outcome: Exclude<DecisionOutcome, { kind: 'confirmed' | 'fleet' }>,
  lost: (state: number) => Envelope,
): Envelope {
  switch (outcome.kind) {
    case 'missing':
      return fail('订单不存在')
    case 'stale':
      return fail(MSG_STALE_VERSION)
    case 'unknown_line':
      return fail(MSG_BAD_DECISIONS)
    case 'none_approved':
      return fail(MSG_NONE_APPROVED)
    case 'awaiting_fleet':
      return fail(MSG_AWAITING_FLEET)
    case 'out_of_turn':
      return lost(outcome.state)
  }
}
