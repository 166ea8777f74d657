/*
 * Turns one line typed by an operator into a single action or listing and answers with an exit
 * code. The words are first checked against a table of what each command takes, so a malformed
 * line ends in the usage text before the database is touched. A valid line then reaches one case
 * of a switch, which either calls a decision in actions.ts or refunds.ts, or reads rows and prints
 * them as an aligned table. Output goes through the caller's `print`, and the services come from
 * the caller too, so nothing here opens a connection or ends the process.
 */
import { vehicleLink } from '../auth/fleet-links.js'
import type { Config } from '../config.js'
import { findVehicleByPlate } from '../db/repos/fleet.js'
import type { Point } from '../geo.js'
import { normalPlate } from '../plates.js'
import { listPendingApplications } from '../db/repos/franchisee-applications.js'
import { listJobs } from '../db/repos/jobs.js'
import { listOperatorActions } from '../db/repos/operator-actions.js'
import { listRequestedWithdrawals } from '../db/repos/withdrawals.js'
import { listUnfinishedRefunds } from '../db/repos/refunds.js'
import { listFailedNotices } from '../db/repos/sms-notices.js'
import { listClaims, OPEN } from '../db/repos/warranties.js'
import { fenToYuan, yuanToFen } from '../money.js'
import { visibleEscapes } from '../plain-text.js'
import { chinaDateTime } from '../time.js'
import { isOperatorRole, OPERATOR_NAME, OPERATOR_ROLES, type OperatorRole } from '../db/repos/operators.js'
import {
  addOperator,
  approveApplication,
  publishJob,
  rejectApplication,
  setFleetApproval,
  settleWithdrawal,
  type OperatorServices,
  type Outcome,
} from './actions.js'
import { refundOrder } from './refunds.js'
import type { PaymentProvider } from '../pay/provider.js'
import { checkProviders, type ConfiguredProvider } from './providers.js'

/**
 * Printed whenever a line does not parse. A new command needs an entry here, one in ARGUMENTS and
 * a case in runOperatorCommand: without the entry in ARGUMENTS it is answered with this text, and
 * without the case it throws.
 */
export const USAGE = `usage: npm run operator -- <command>

  applications                     franchisee applications waiting for a decision
  approve <id> [<lng>,<lat>]       approve one: opens its outlet (listed for drivers at the
                                   GCJ-02 position, if given) and its outlet account
  reject <id>                      reject one
  jobs                             the newest 100 jobs, published or not
  publish <job id>                 list a job for drivers
  unpublish <job id>               take a job off the list
  withdrawals                      withdrawals waiting to be paid out
  pay <id>                         mark a withdrawal as paid out
  refuse <id>                      refuse a withdrawal: its amount goes back to the balance
  refund <order id>                refund a paid order to its payer, taking its income back
                                   from the outlet; or send again a refund the provider did not take
  refunds                          refunds not done yet
  fleet-limit <company id> <yuan> <phone>
                                   estimates of the billing company over <yuan> wait for the
                                   approval of its contact at <phone> (from the next save on)
  fleet-limit <company id> none    the company's estimates need no approval any more
  notices                          SMS notices given up after their last try
  warranty-claims                  warranty claims that the first outlet left unanswered
                                   past WARRANTY_CLAIM_DAYS
  actions                          the latest operator actions
  check-providers                  one harmless call to each configured provider (SMS, payment,
                                   masked numbers, object store): what answered
  vehicle-link <plate>             the link to the vehicle's history ("车辆档案") for its
                                   company's fleet contact, valid for VEHICLE_LINK_DAYS
  add-operator <name> --role <role>
                                   a console account (role ${OPERATOR_ROLES.join(', ')}) with a
                                   one-time password, printed once`

/**
 * These three are passed to the listings as their limits, and the tables print no total, so a
 * listing as long as its limit may not be the whole of it.
 */
const RECENT_ACTIONS = 50
const RECENT_FAILED_NOTICES = 100
const ESCALATED_CLAIMS = 100

/**
 * Exit codes: 0 done, 1 refused (nothing changed) or a provider that does not work as configured, 2 not
 * understood.
 */
export type ExitCode = 0 | 1 | 2

/**
 * Digits only, so a sign, a space or a decimal point is refused. Fifteen digits at most stay below
 * 2^53, where Number is still exact, so a long id cannot be rounded into another record's. "007"
 * gives 7; "0" passes the pattern and is refused by the last check.
 */
function idOf(raw: string | undefined): number | undefined {
  if (raw === undefined || !/^\d{1,15}$/.test(raw)) return undefined
  const id = Number(raw)
  return id > 0 ? id : undefined
}

function pointOf(raw: string): Point | undefined {
  // Longitude comes first, with no space after the comma: "121.47,31.23" is longitude 121.47 and
  // latitude 31.23. The latitude may have two whole digits at most, so the same pair typed the
  // other way round, "31.23,121.47", does not match. The pattern still lets 181 or 95 through,
  // which the range check below refuses.
  const match = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,2}(?:\.\d+)?)$/.exec(raw)
  if (!match) return undefined
  const longitude = Number(match[1])
  const latitude = Number(match[2])
  return Math.abs(longitude) <= 180 && Math.abs(latitude) <= 90 ? { longitude, latitude } : undefined
}

const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u

/** Columns a text takes in a terminal: Chinese characters take two. */
function columns(text: string): number {
  // Spreading the text walks it by code point, so a surrogate pair is counted once and not as two.
  // "京A1" takes 2 + 1 + 1 = 4 columns, although its length is 3.
  return [...text].reduce((sum, c) => sum + (WIDE.test(c) ? 2 : 1), 0)
}

/**
 * Rows as aligned columns under a header. Control characters, line breaks and bidi overrides are shown
 * as their escapes (`\u202e`): the cells hold what app users typed, which must not move the operator's
 * cursor, recolour the terminal or turn a text around.
 */
function table(header: string[], rows: (string | number)[][]): string[] {
  // Cells are escaped before they are measured, since an escape is longer than the character it
  // stands for and the widths must fit what is printed. The headers are literals of this code and
  // go in as they are.
  const cells = [header, ...rows.map((r) => r.map((cell) => visibleEscapes(String(cell))))]
  // The header row is measured with the others, so a column is never narrower than its title. Each
  // row must have a cell for each header: a missing one would reach `columns` as undefined and
  // throw.
  const widths = header.map((_, i) => Math.max(...cells.map((r) => columns(r[i]!))))
  // Padding is worked out from terminal columns because padEnd counts UTF-16 units. In a column 6
  // wide, "京A1" takes 4 and gets 2 spaces, where padEnd(6) would add 3 and push the rest of the
  // row out of line.
  return cells.map((r) =>
    r
      .map((c, i) => c + ' '.repeat(widths[i]! - columns(c)))
      .join('  ')
      .trimEnd(),
  )
}

/**
 * "Nothing changed" holds because a refusal is thrown inside the decision's transaction and rolls
 * it back. Only the English `reason` is printed; `msg` is for the console. Callers that print
 * their own lines on success use this for the refusal alone and pass an empty `done`.
 */
function reported(outcome: Outcome, done: string, print: (line: string) => void): ExitCode {
  if (!outcome.ok) {
    print(`refused: ${outcome.reason}; nothing changed`)
    return 1
  }
  print(done)
  return 0
}

/** What each command takes after its name. */
const ARGUMENTS: Record<string, 'nothing' | 'id' | 'id and position' | 'id and approval' | 'name and role' | 'plate'> =
  {
    applications: 'nothing',
    approve: 'id and position',
    reject: 'id',
    jobs: 'nothing',
    publish: 'id',
    unpublish: 'id',
    withdrawals: 'nothing',
    pay: 'id',
    refuse: 'id',
    refund: 'id',
    refunds: 'nothing',
    'fleet-limit': 'id and approval',
    notices: 'nothing',
    'warranty-claims': 'nothing',
    actions: 'nothing',
    'check-providers': 'nothing',
    'add-operator': 'name and role',
    'vehicle-link': 'plate',
  }

/** A company's approval limit and contact as typed: "<yuan> <phone>", or "none" for no limit. */
function approvalOf(rest: string[]): { limitFen: number | null; phone: string } | undefined {
  // The empty phone is never checked: setFleetApproval tests the number only when there is a
  // limit.
  if (rest.length === 1 && rest[0] === 'none') return { limitFen: null, phone: '' }
  if (rest.length !== 2) return undefined
  // "500" becomes 50000 fen. The result is compared with undefined and not tested for truth,
  // because "0" gives 0, a limit under which any positive amount is over, while null means no
  // limit. The phone is taken as typed; setFleetApproval refuses a bad one, so that ends in exit
  // code 1 and not 2.
  const limitFen = yuanToFen(rest[0]!)
  return limitFen === undefined ? undefined : { limitFen, phone: rest[1]! }
}

/**
 * Which optional fields are set follows from the command's entry in ARGUMENTS. The non-null
 * assertions in runOperatorCommand rest on that, so changing an entry means checking the command's
 * case as well.
 */
interface CommandLine {
  command: string
  id?: number
  position?: Point
  approval?: { limitFen: number | null; phone: string }
  operator?: { name: string; role: OperatorRole }
  plate?: string
}

/** The command and its arguments, or undefined for a line that is not one of the commands. */
export function parseCommandLine(args: string[]): CommandLine | undefined {
  const [command = '', first, second] = args
  // An own-property check, so that words such as "toString" or "constructor", which a plain object
  // inherits, are not taken for commands. An empty line gives the command '' and fails here too.
  if (!Object.hasOwn(ARGUMENTS, command)) return undefined
  const takes = ARGUMENTS[command]
  // Surplus words are refused, not ignored, here and in the branches below.
  if (takes === 'nothing') return args.length === 1 ? { command } : undefined
  if (takes === 'plate') return args.length === 2 && normalPlate(first!) ? { command, plate: first! } : undefined
  if (takes === 'name and role') {
    const role = args[3]
    // The order is fixed: the name, then `--role`, then the role, four words with the command.
    if (args.length !== 4 || second !== '--role' || !OPERATOR_NAME.test(first ?? '') || !role || !isOperatorRole(role))
      return undefined
    return { command, operator: { name: first!, role } }
  }
  // Each kind of argument still left starts with an id.
  const id = idOf(first)
  if (id === undefined) return undefined
  if (takes === 'id and approval') {
    const approval = approvalOf(args.slice(2))
    return approval && { command, id, approval }
  }
  if (args.length === 2) return { command, id }
  // Only approve may have a third word, and one that is not a position refuses the whole line.
  // "approve 12 121.47" therefore prints the usage, where dropping the bad position would have
  // opened an outlet that drivers do not see listed.
  const position = takes === 'id and position' && args.length === 3 ? pointOf(second!) : undefined
  return position ? { command, id, position } : undefined
}

/**
 * Runs one command line (without the program name), printing through `print`. `providers` makes the
 * configured providers, for check-providers only; `payments` is the payment provider, for refund only.
 */
export async function runOperatorCommand(
  args: string[],
  services: OperatorServices & {
    providers?: () => ConfiguredProvider[]
    payments?: PaymentProvider
    /**
     * Used by vehicle-link only, whose case asserts that it is there: a caller that runs that
     * command must pass it.
     */
    config?: Config
  },
  print: (line: string) => void,
): Promise<ExitCode> {
  const parsed = parseCommandLine(args)
  if (!parsed) {
    print(USAGE)
    return 2
  }
  const { command, position } = parsed
  // every command that acts on a record has its id
  const id = parsed.id!
  const { db } = services

  switch (command) {
    case 'applications': {
      const pending = await listPendingApplications(db)
      if (pending.length === 0) print('no applications are waiting')
      else
        table(
          ['id', 'submitted', 'applicant', 'company', 'address', 'contact', 'phone', 'legal person'],
          pending.map((a) => [
            a.id,
            chinaDateTime(Number(a.created_at)),
            a.u_phone,
            a.fr_name,
            a.fr_detailed_address,
            a.fr_linkman,
            a.fr_phone,
            a.fr_legal_person,
          ]),
        ).forEach((line) => print(line))
      return 0
    }
    case 'approve': {
      // The approval is already committed when this returns, and the SMS was tried after it. A
      // failed SMS therefore still ends in 0, and the password is printed either way, because it
      // cannot be read back from its hash.
      const outcome = await approveApplication(services, id, position)
      if (!outcome.ok) return reported(outcome, '', print)
      print(
        `approved application ${id}: outlet ${outcome.outletId}${outcome.listed ? '' : ' (not listed for drivers: no position was given)'}`,
      )
      print(`outlet account: ${outcome.phone}, password ${outcome.password}  (shown this once; only its hash is kept)`)
      print(
        outcome.smsError
          ? `the SMS to ${outcome.phone} failed: ${outcome.smsError}; pass the password on yourself`
          : `sent to ${outcome.phone} by SMS`,
      )
      return 0
    }
    case 'reject':
      // Without an operator and a reason, rejectApplication returns before its SMS, so the
      // applicant gets no message of a rejection made here.
      return reported(await rejectApplication(services, id), `rejected application ${id}`, print)
    case 'jobs': {
      const jobs = await listJobs(db)
      if (jobs.length === 0) print('there are no jobs')
      else
        table(
          ['id', 'published', 'position', 'city', 'outlet', 'added'],
          jobs.map((j) => [j.id, j.published ? 'yes' : 'no', j.jrPosition, j.jrCity, j.f_name, j.adddate]),
        ).forEach((line) => print(line))
      return 0
    }
    case 'publish':
    case 'unpublish': {
      const published = command === 'publish'
      return reported(
        await publishJob(services, id, published),
        `${published ? 'published' : 'unpublished'} job ${id}`,
        print,
      )
    }
    case 'withdrawals': {
      const waiting = await listRequestedWithdrawals(db)
      if (waiting.length === 0) print('no withdrawals are waiting')
      else
        table(
          ['id', 'requested', 'outlet', 'number', 'yuan'],
          waiting.map((w) => [
            w.id,
            chinaDateTime(w.adddate),
            `${w.c_fid} ${w.f_name}`,
            w.c_ordernumber,
            fenToYuan(w.c_price_fen),
          ]),
        ).forEach((line) => print(line))
      return 0
    }
    case 'pay':
    case 'refuse': {
      // No operator is passed, so the action is logged with a null operator and a note made of the
      // outlet, the withdrawal's number and the amount.
      const outcome = await settleWithdrawal(services, id, command === 'pay' ? 'paid' : 'refused')
      const done = outcome.ok
        ? command === 'pay'
          ? `withdrawal ${id} of outlet ${outcome.outletId} paid out: ${outcome.amount} yuan`
          : `withdrawal ${id} refused: ${outcome.amount} yuan back in the balance of outlet ${outcome.outletId}`
        : ''
      return reported(outcome, done, print)
    }
    case 'refund': {
      // Thrown, not refused: it is the caller's set-up that lacks something, not the operator's
      // line.
      if (!services.payments) throw new Error('refund needs the payment provider')
      const outcome = await refundOrder({ ...services, payments: services.payments }, id)
      if (!outcome.ok) return reported(outcome, '', print)
      const what = `refund ${outcome.outRefundNo} of order ${id}, ${outcome.amount} yuan`
      const taken = outcome.again
        ? `${what} sent again`
        : `${what}: the order is cancelled and outlet ${outcome.outletId}'s balance is ${outcome.amount} yuan less`
      // Exit code 1 does not mean here that nothing changed: the refund stays recorded, and the
      // same command sends it again.
      if ('error' in outcome.sent) {
        print(
          `${taken}; the provider took no refund (${outcome.sent.error}): it stays recorded, run "refund ${id}" again to send it`,
        )
        return 1
      }
      print(`${taken}; the provider's status: ${outcome.sent.status}`)
      return 0
    }
    case 'refunds': {
      // A refund without an order gets an empty cell, and one whose order number is missing shows
      // the order's id alone.
      const refunds = await listUnfinishedRefunds(db)
      if (refunds.length === 0) print('every refund is done')
      else
        table(
          ['recorded', 'refund', 'order', 'yuan', 'status'],
          refunds.map((r) => [
            chinaDateTime(r.created_at),
            r.out_refund_no,
            r.order_id === null ? '' : `${r.order_id} ${r.oc_ordernumber ?? ''}`.trim(),
            fenToYuan(r.amount_fen),
            r.status,
          ]),
        ).forEach((line) => print(line))
      return 0
    }
    case 'fleet-limit': {
      const approval = parsed.approval!
      const outcome = await setFleetApproval(services, id, approval)
      const done =
        approval.limitFen === null
          ? `company ${id}: no approval limit`
          : `company ${id}: estimates over ${fenToYuan(approval.limitFen)} yuan wait for ${approval.phone}`
      return reported(outcome, done, print)
    }
    case 'warranty-claims': {
      const { rows } = await listClaims(db, { status: OPEN, escalated: true, offset: 0, limit: ESCALATED_CLAIMS })
      if (rows.length === 0) print('no warranty claim waits past its days')
      else
        table(
          ['id', 'claimed', 'plate', 'item', 'first outlet', 'first order', 'new order'],
          rows.map((c) => [
            c.id,
            chinaDateTime(c.createdAt),
            c.plate,
            c.item,
            c.firstOutletName,
            c.firstOrderNo,
            `${c.orderNo} ${c.outletName}`,
          ]),
        ).forEach((line) => print(line))
      return 0
    }
    case 'notices': {
      const failed = (await listFailedNotices(db, { limit: RECENT_FAILED_NOTICES, offset: 0 })).rows
      if (failed.length === 0) print('no SMS notice has failed')
      else
        table(
          ['id', 'written', 'order', 'event', 'to', 'phone', 'tries', 'last error'],
          failed.map((n) => [
            n.id,
            chinaDateTime(Number(n.created_at)),
            n.oc_ordernumber,
            n.event,
            n.recipient,
            n.phone,
            n.tries,
            n.last_error,
          ]),
        ).forEach((line) => print(line))
      return 0
    }
    case 'actions': {
      const actions = await listOperatorActions(db, RECENT_ACTIONS)
      if (actions.length === 0) print('no actions yet')
      else
        table(
          ['time', 'action', 'target', 'note'],
          actions.map((a) => [chinaDateTime(Number(a.acted_at)), a.action, a.target_id, a.note]),
        ).forEach((line) => print(line))
      return 0
    }
    case 'check-providers':
      // The providers are made only when this command runs, so the other commands do not depend on
      // their configuration.
      return (await checkProviders(services.providers?.() ?? [], print)) ? 0 : 1
    case 'add-operator': {
      const operator = parsed.operator!
      const outcome = await addOperator(services, operator)
      if (!outcome.ok) return reported(outcome, '', print)
      print(`added operator ${operator.name} (${operator.role}), id ${outcome.id}`)
      print(
        `one-time password: ${outcome.password}  (shown this once; only its hash is kept; the first sign-in to the console replaces it)`,
      )
      return 0
    }
    case 'vehicle-link': {
      const vehicle = await findVehicleByPlate(db, parsed.plate!)
      if (!vehicle) {
        // The plate is shown in its normal form and escaped, since it comes straight from the
        // command line.
        print(`refused: no fleet vehicle has the plate ${visibleEscapes(normalPlate(parsed.plate!))}; nothing changed`)
        return 1
      }
      print(vehicleLink(services.config!, vehicle))
      return 0
    }
    default:
      // Reached only by a command that ARGUMENTS lists and this switch does not; unknown words
      // have already ended in the usage text.
      throw new Error(`command ${command} has no case`)
  }
}
