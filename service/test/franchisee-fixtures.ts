import type { OperatorServices } from '../src/operator/actions.js'
import { addDriver, startService, tokenFor, type Reply, type TestService } from './fixtures.js'
import { uploadedPicture } from './store-fixtures.js'

export const APPLICANT = { phone: '13700137000', password: 'applicant-1', realname: '陈志强' }
export const OTHER_APPLICANT = { phone: '13600136000', password: 'applicant-2', realname: '赵海涛' }

/** A licence photo that the session `token`'s account uploaded to the service's store, at its public address. */
export function storedLicence(s: TestService, token: string, name = 'licence'): Promise<string> {
  return uploadedPicture(s, token, `p6088/${name}/static/pages/mine/set/franchisee/.jpg`)
}

export interface Applicant {
  id: number
  token: string
  post(path: string, fields?: Record<string, string | number>): Promise<Reply>
}

export async function applicant(s: TestService, who = APPLICANT): Promise<Applicant> {
  const user = await addDriver(s.db, who)
  const token = await tokenFor(s, user.id)
  return { id: user.id, token, post: (path, fields = {}) => s.post(path, fields, { authorization: token }) }
}

/** The form as the app sends it, for the applicant `uid`. */
export function applicationForm(
  uid: number,
  licence: string,
  changes: Record<string, string | number> = {},
): Record<string, string | number> {
  return {
    fr_uid: uid,
    fr_name: '上海顺风汽车修理有限公司',
    fr_detailed_address: '上海市闵行区沪闵路1200号',
    fr_linkman: '陈志强',
    fr_phone: '13912345678',
    fr_legal_person: '陈建华',
    fr_business_pic: licence,
    fr_status: 1,
    ...changes,
  }
}

/** A service with one applicant whose application waits for the operator. */
export async function withApplication() {
  const s = await startService()
  const a = await applicant(s)
  const licence = await storedLicence(s, a.token)
  const added = await a.post('add/franchisee_register_add', applicationForm(a.id, licence))
  if (added.code !== 1000) throw new Error(`application refused: ${added.msg}`)
  const services: OperatorServices = { db: s.db, sms: s.sms, now: s.clock.now }
  return { s, a, licence, applicationId: added.data[0].id as number, services }
}
