import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config.js'
import { pictureStores } from '../store/object-store.js'
import { SERVICE_PICTURES } from '../store/objects.js'
import { writeWithinQuota } from '../store/quota.js'
import type { Db } from './index.js'
import { insertContent } from './repos/content.js'
import { PENDING } from './repos/franchisee-applications.js'
import { holdKey, markUploaded } from './repos/store-owners.js'

// The partner side of the demo: the insurance offers of the "保险服务" shortcut, and one franchisee
// application waiting for the operator, from a demo driver other than the main one (whom the
// walk-through has apply). Its licence picture is the applicant's own upload to the store, put there
// as the app's uploads are, so that the application can be corrected and sent again with it.

const INSURANCE_LOCATION = '保险公司'
/**
 * Serves twice: to find the applicant's user row and as the contact phone in the application.
 */
export const DEMO_APPLICANT_PHONE = '13700137000'

const pic = (name: string) => `/files/demo/${name}`

const OFFERS = [
  {
    c_title: '货车商业险',
    c_pic: pic('insurance-1.png'),
    c_smallinfo: 'https://www.example.com/insurance/truck-commercial',
  },
  { c_title: '交强险', c_pic: pic('insurance-2.png'), c_smallinfo: 'https://www.example.com/insurance/compulsory' },
  { c_title: '货物运输险', c_pic: pic('insurance-3.png'), c_smallinfo: 'https://www.example.com/insurance/cargo' },
  { c_title: '司乘意外险', c_pic: pic('insurance-4.png'), c_smallinfo: 'https://www.example.com/insurance/accident' },
]

/**
 * Stores the demo's licence picture for the applicant as an upload of theirs: the key held for them,
 * the object written within their quota and its upload marked counted. Answers its public address.
 */
async function uploadLicence(db: Db, config: Config, applicantId: number): Promise<string> {
  const { objects } = pictureStores(config)
  const picture = await readFile(path.join(config.demoFilesDir, SERVICE_PICTURES, 'business-licence.png'))
  const key = `franchisee/${applicantId}/business-licence.png`
  const now = config.now()
  if (!(await holdKey(db, key, applicantId, now))) throw new Error(`the store key ${key} is held by another account`)
  // a store kept from an earlier demo database holds the same picture already
  await writeWithinQuota(db, config, applicantId, picture.length, () => objects.put(key, picture, applicantId))
  if (!(await objects.has(key))) throw new Error(`the store did not keep the demo licence ${key}`)
  await markUploaded(db, key, applicantId, now)
  return objects.publicPrefix + key
}

export async function seedPartners(db: Db, config: Config): Promise<void> {
  const now = config.now()
  const applicant = await db
    .selectFrom('users')
    .select('id')
    .where('u_phone', '=', DEMO_APPLICANT_PHONE)
    .executeTakeFirstOrThrow()
  const licence = await uploadLicence(db, config, applicant.id)
  await db.transaction().execute(async (trx) => {
    await insertContent(
      trx,
      OFFERS.map((offer, i) => ({ ...offer, c_loc: INSURANCE_LOCATION, c_video: '', c_info: '', c_sort: i + 1 })),
    )
    await trx
      .insertInto('franchisee_applications')
      .values({
        fr_uid: applicant.id,
        fr_name: '上海陈氏汽车修理有限公司',
        fr_detailed_address: '上海市嘉定区曹安公路2588号',
        fr_linkman: '陈志强',
        fr_phone: DEMO_APPLICANT_PHONE,
        fr_legal_person: '陈志强',
        fr_business_pic: licence,
        fr_status: PENDING,
        outlet_id: null,
        created_at: now - 3600_000,
        updated_at: now - 3600_000,
        decided_at: null,
      })
      .execute()
  })
}
