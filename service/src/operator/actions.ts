import { randomInt } from 'node:crypto'
import { hashPassword } from '../auth/passwords.js'
import { PHONE_PATTERN } from '../api/fields.js'
import type { Point } from '../geo.js'
import type { Db } from '../db/index.js'
import { isUniqueViolation } from '../db/errors.js'
import {
  APPROVED,
  decideApplication,
  findApplication,
  insertOutletOfApplication,
  PENDING,
  REJECTED,
} from '../db/repos/franchisee-applications.js'
import { setCompanyApproval } from '../db/repos/fleet.js'
import { setJobPublished } from '../db/repos/jobs.js'
import { recordOperatorAction } from '../db/repos/operator-actions.js'
import { insertOperator, type OperatorRole } from '../db/repos/operators.js'
import { insertOutletAccount } from '../db/repos/outlet-accounts.js'
import { findUserById } from '../db/repos/users.js'
import { payOutWithdrawal, refuseWithdrawal } from '../db/repos/withdrawals.js'
import { fenToYuan } from '../money.js'
import type { SmsGateway } from '../sms/gateway.js'

// The operator's decisions. Each one is a single transaction that makes the change and logs it, so a
// decision that fails part-way leaves nothing behind, and the log never names a change that did not
// happen. Each acts only on a record still waiting for it, by a conditional statement, so two
// operators deciding the same record at once cannot both succeed.

export interface OperatorServices {
  db: Db
  sms: SmsGateway
  now: () => number
}

/** A refusal says why for the command line (`reason`) and for the console (`msg`, in Chinese). */
export type Outcome<T = object> = ({ ok: true } & T) | { ok: false; reason: string; msg: string }

const MSG_NOT_DONE = '操作未能完成，请刷新后重试'

/** Rolls the decision's transaction back; turned into a refusal at the end. */
export class Refused extends Error {
  constructor(
    reason: string,
    readonly msg: string = MSG_NOT_DONE,
  ) {
    super(reason)
  }
}

export async function decided<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, ...(await work()) }
  } catch (err) {
    if (err instanceof Refused) return { ok: false, reason: err.message, msg: err.msg }
    throw err
  }
}

const PASSWORD_LETTERS = 'abcdefghjkmnpqrstuvwxyz23456789'
const PASSWORD_LENGTH = 10

/** A password to read out and type: no letters that look alike. */
function generatedPassword(): string {
  return Array.from({ length: PASSWORD_LENGTH }, () => PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)]).join('')
}

/**
 * Opens a console account with a one-time password, which its first sign-in replaces; answers the
 * password, shown this once (only its hash is kept). `by`: the admin who added it, none for the command.
 */
export async function addOperator(
  services: OperatorServices,
  account: { name: string; role: OperatorRole },
  by?: number,
): Promise<Outcome<{ id: number; password: string }>> {
  const password = generatedPassword()
  const passwordHash = await hashPassword(password)
  return decided(() =>
    services.db.transaction().execute(async (trx) => {
      const now = services.now()
      const id = await insertOperator(trx, {
        ...account,
        password_hash: passwordHash,
        must_change_password: true,
        created_at: now,
      })
      if (id === undefined) throw new Refused(`an operator named ${account.name} exists`, '该用户名已存在')
      await recordOperatorAction(trx, {
        action: 'add-operator',
        target_id: id,
        note: `${account.name}, ${account.role}`,
        acted_at: now,
        operator_id: by ?? null,
      })
      return { id, password }
    }),
  )
}

export interface Approval {
  outletId: number
  /** the outlet account's sign-in number: the applicant's own */
  phone: string
  /** shown to the operator once and sent to the applicant; only its hash is kept */
  password: string
  listed: boolean
  /** why the SMS to the applicant failed, when it did (the approval stands) */
  smsError?: string
}

const MSG_NOT_WAITING = '该申请不存在或已处理'

/**
 * Opens the applicant's outlet (listed for drivers when a position is given), its outlet account for
 * the applicant's number with a new password, links the applicant's user record to it and marks the
 * application approved, all or nothing; then sends the password to the applicant by SMS. `by`: the
 * console's operator, none for the command.
 */
export async function approveApplication(
  services: OperatorServices,
  id: number,
  position?: Point,
  by?: number,
): Promise<Outcome<Approval>> {
  const { db, sms } = services
  const password = generatedPassword()
  const passwordHash = await hashPassword(password)
  const outcome = await decided(() =>
    db.transaction().execute(async (trx) => {
      const now = services.now()
      const application = await findApplication(trx, id)
      if (!application) throw new Refused(`no application ${id}`, MSG_NOT_WAITING)
      if (application.fr_status !== PENDING)
        throw new Refused(`application ${id} is not waiting (status ${application.fr_status})`, MSG_NOT_WAITING)
      const user = await findUserById(trx, application.fr_uid)
      if (!user || !PHONE_PATTERN.test(user.u_phone))
        throw new Refused(`the applicant of application ${id} has closed the account`, '申请人已注销账号')

      const outletId = await insertOutletOfApplication(trx, application, position, now)
      try {
        await insertOutletAccount(trx, {
          phone: user.u_phone,
          password_hash: passwordHash,
          outlet_id: outletId,
          created_at: now,
        })
      } catch (err) {
        if (isUniqueViolation(err))
          throw new Refused(`${user.u_phone} already signs in to another outlet`, '申请人的手机号已开通其他网点账号')
        throw err
      }
      await trx.updateTable('users').set({ u_franchiseeid: outletId }).where('id', '=', user.id).execute()
      if (!(await decideApplication(trx, id, { fr_status: APPROVED, outlet_id: outletId, at: now }))) {
        throw new Refused(`application ${id} was decided meanwhile`, MSG_NOT_WAITING)
      }
      await recordOperatorAction(trx, {
        action: 'approve-application',
        target_id: id,
        note: `outlet ${outletId}, account ${user.u_phone}`,
        acted_at: now,
        operator_id: by ?? null,
      })
      return { outletId, phone: user.u_phone, password, listed: position !== undefined }
    }),
  )
  if (!outcome.ok) return outcome
  try {
    await sms.send(outcome.phone, 'outletAccount', { phone: outcome.phone, password })
    return outcome
  } catch (err) {
    return { ...outcome, smsError: err instanceof Error ? err.message : String(err) }
  }
}

/**
 * Rejects a waiting application. With the console's operator (`by`) comes the reason, which is logged
 * and then sent to the applicant by SMS (the rejection stands when the SMS fails).
 */
export async function rejectApplication(
  services: OperatorServices,
  id: number,
  by?: { operatorId: number; reason: string },
): Promise<Outcome<{ smsError?: string }>> {
  const outcome = await decided(() =>
    services.db.transaction().execute(async (trx) => {
      const now = services.now()
      const application = await decideApplication(trx, id, { fr_status: REJECTED, outlet_id: null, at: now })
      if (!application) throw new Refused(`no application ${id} is waiting`, MSG_NOT_WAITING)
      await recordOperatorAction(trx, {
        action: 'reject-application',
        target_id: id,
        acted_at: now,
        note: by?.reason,
        operator_id: by?.operatorId ?? null,
      })
      const phone = (await findUserById(trx, application.fr_uid))?.u_phone
      return { phone: phone !== undefined && PHONE_PATTERN.test(phone) ? phone : undefined }
    }),
  )
  if (!outcome.ok) return outcome
  if (!by || !outcome.phone) return { ok: true }
  try {
    await services.sms.send(outcome.phone, 'applicationRejected', { reason: by.reason })
    return { ok: true }
  } catch (err) {
    return { ok: true, smsError: err instanceof Error ? err.message : String(err) }
  }
}

/** Lists or withdraws a job; `by`: the console's operator, none for the command. */
export function publishJob(
  services: OperatorServices,
  jobId: number,
  published: boolean,
  by?: number,
): Promise<Outcome> {
  return decided(() =>
    services.db.transaction().execute(async (trx) => {
      if (!(await setJobPublished(trx, jobId, published))) throw new Refused(`no job ${jobId}`, '职位不存在')
      await recordOperatorAction(trx, {
        action: published ? 'publish-job' : 'unpublish-job',
        target_id: jobId,
        acted_at: services.now(),
        operator_id: by ?? null,
      })
      return {}
    }),
  )
}

/**
 * Marks a requested withdrawal as paid out, or refuses it and returns its amount to the balance. With
 * the console's operator (`by`) come the transfer's reference or the refusal's reason, kept on the
 * withdrawal for its outlet to read and logged as the action's note.
 */
export function settleWithdrawal(
  services: OperatorServices,
  id: number,
  outcome: 'paid' | 'refused',
  by?: { operatorId: number; reference?: string; reason?: string },
): Promise<Outcome<{ outletId: number; amount: string }>> {
  return decided(() =>
    services.db.transaction().execute(async (trx) => {
      const decision = { at: services.now(), reference: by?.reference, reason: by?.reason }
      const settled =
        outcome === 'paid' ? await payOutWithdrawal(trx, id, decision) : await refuseWithdrawal(trx, id, decision)
      if (!settled) throw new Refused(`no withdrawal ${id} is waiting to be paid out`, '该提现不存在或已处理')
      const amount = fenToYuan(Number(settled.c_price_fen))
      await recordOperatorAction(trx, {
        action: outcome === 'paid' ? 'pay-withdrawal' : 'refuse-withdrawal',
        target_id: id,
        note: by?.reason ?? by?.reference ?? `outlet ${settled.c_fid}, ${settled.c_ordernumber}, ${amount} yuan`,
        acted_at: decision.at,
        operator_id: by?.operatorId ?? null,
      })
      return { outletId: settled.c_fid, amount }
    }),
  )
}

/**
 * Sets a billing company's approval limit and the contact who approves the estimates over it (from the
 * next save of an estimate on), or with a null limit removes both.
 */
export function setFleetApproval(
  services: OperatorServices,
  companyId: number,
  approval: { limitFen: number | null; phone: string },
): Promise<Outcome> {
  return decided(() =>
    services.db.transaction().execute(async (trx) => {
      if (approval.limitFen !== null && !PHONE_PATTERN.test(approval.phone))
        throw new Refused(`${approval.phone} is not a mobile number`)
      if (!(await setCompanyApproval(trx, companyId, approval))) throw new Refused(`no company ${companyId}`)
      await recordOperatorAction(trx, {
        action: 'fleet-limit',
        target_id: companyId,
        note: approval.limitFen === null ? 'no limit' : `${fenToYuan(approval.limitFen)} yuan, ${approval.phone}`,
        acted_at: services.now(),
      })
      return {}
    }),
  )
}
