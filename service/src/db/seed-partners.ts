import type { Db } from './index.js'
import { insertContent } from './repos/content.js'
import { PENDING } from './repos/franchisee-applications.js'

// The partner side of the demo: the insurance offers of the "保险服务" shortcut, and one franchisee
// application waiting for the operator, from a demo driver other than the main one (whom the
// walk-through has apply).

const INSURANCE_LOCATION = '保险公司'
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

export async function seedPartners(db: Db, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await insertContent(
      trx,
      OFFERS.map((offer, i) => ({ ...offer, c_loc: INSURANCE_LOCATION, c_video: '', c_info: '', c_sort: i + 1 })),
    )
    const applicant = await trx
      .selectFrom('users')
      .select('id')
      .where('u_phone', '=', DEMO_APPLICANT_PHONE)
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('franchisee_applications')
      .values({
        fr_uid: applicant.id,
        fr_name: '上海陈氏汽车修理有限公司',
        fr_detailed_address: '上海市嘉定区曹安公路2588号',
        fr_linkman: '陈志强',
        fr_phone: DEMO_APPLICANT_PHONE,
        fr_legal_person: '陈志强',
        fr_business_pic: pic('business-licence.png'),
        fr_status: PENDING,
        outlet_id: null,
        created_at: now - 3600_000,
        updated_at: now - 3600_000,
        decided_at: null,
      })
      .execute()
  })
}
