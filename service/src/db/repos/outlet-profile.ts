import { fenToYuan } from '../../money.js'
import type { Db } from '../index.js'
import type { OutletRow } from '../schema.js'

/** The outlet as the back office receives it: the sign-in's stored record and the profile. */
export interface OutletProfile {
  id: number
  /** the same id, as the profile's readers spell it */
  ID: number
  f_name: string
  f_province: string
  f_address: string
  f_tel: string
  f_pic: string
  f_brankName: string
  f_brankNumber: string
  /** the withdrawable balance, yuan */
  money: string
}

export function toOutletProfile(row: OutletRow): OutletProfile {
  return {
    id: row.id,
    ID: row.id,
    f_name: row.f_name,
    f_province: row.f_province,
    f_address: row.f_address,
    f_tel: row.f_tel,
    f_pic: row.f_pic,
    f_brankName: row.f_brankName,
    f_brankNumber: row.f_brankNumber,
    money: fenToYuan(Number(row.balance_fen)),
  }
}

export interface OutletProfileChanges {
  f_tel: string
  f_brankName: string
  f_brankNumber: string
  f_pic: string
}

export async function saveOutletProfile(db: Db, id: number, changes: OutletProfileChanges): Promise<void> {
  await db.updateTable('outlets').set(changes).where('id', '=', id).execute()
}
