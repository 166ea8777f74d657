import type { OutletProfile } from '@ruvalto/wire'
import { fenToYuan } from '../../money.js'
import type { Db } from '../index.js'
import type { OutletRow } from '../schema.js'
import { balanceOf } from './money.js'
import { findOutlet } from './outlet-details.js'

/** The outlet's profile with its balance; undefined when there is no such outlet. */
export async function findOutletProfile(db: Db, id: number): Promise<OutletProfile | undefined> {
  const outlet = await findOutlet(db, id)
  return outlet && toOutletProfile(outlet, await balanceOf(db, id))
}

function toOutletProfile(row: OutletRow, balanceFen: number): OutletProfile {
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
    money: fenToYuan(balanceFen),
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
