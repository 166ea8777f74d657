import {
  findRepairItem,
  insertRepairItem,
  listRepairItems,
  toRepairItemRecord,
  updateRepairItem,
  type RepairItemFields,
} from '../../db/repos/repair-items.js'
import { filled, flag, yuan } from '../backoffice-fields.js'
import { fail, ok } from '../envelope.js'
import { int, optional, type InputOf } from '../fields.js'
import { operation, type Context } from '../operation.js'

const MSG_NO_ITEM = '维修项目不存在'
const MSG_OTHER_OUTLETS_ITEM = '该维修项目不属于本网点'

const itemFields = {
  mi_Franchisee: optional(int('网点')),
  mi_name: filled('维修项目名称', { max: 50 }),
  mi_brand: filled('品牌名称', { max: 50 }),
  mi_specifications: filled('配件规格', { max: 50 }),
  mi_material: yuan('材料费'),
  mi_workprice: yuan('工时费'),
  mi_isused: flag('是否启用'),
  // blank: the repair carries no warranty
  mi_warranty_days: optional(int('质保天数', { min: 1, max: 3650 })),
  mi_warranty_km: optional(int('质保里程', { min: 1, max: 1_000_000 })),
}

function editedItem(input: InputOf<typeof itemFields>): RepairItemFields {
  return {
    mi_name: input.mi_name,
    mi_brand: input.mi_brand,
    mi_specifications: input.mi_specifications,
    mi_material_fen: input.mi_material,
    mi_workprice_fen: input.mi_workprice,
    mi_isused: input.mi_isused ? 1 : 0,
    warranty_days: input.mi_warranty_days ?? null,
    warranty_km: input.mi_warranty_km ?? null,
  }
}

/** The item when it belongs to the acting outlet. */
async function ownItem(ctx: Context, outletId: number, id: number) {
  const item = await findRepairItem(ctx.db, id)
  if (!item) return { ok: false as const, reply: fail(MSG_NO_ITEM) }
  if (item.outlet_id !== outletId) return { ok: false as const, reply: fail(MSG_OTHER_OUTLETS_ITEM) }
  return { ok: true as const, item }
}

/** The outlet's catalogue, enabled and disabled items alike (its newest `LIST_MAX_ROWS`). */
export const listItems = operation({
  path: 'list/maintenanceItems_list',
  access: 'outletStaff',
  input: { mi_Franchisee: optional(int('网点')) },
  outletField: 'mi_Franchisee',
  async handler(_input, ctx) {
    return ok((await listRepairItems(ctx.db, ctx.outletId, ctx.config.listMaxRows)).map(toRepairItemRecord))
  },
})

export const itemDetail = operation({
  path: 'model/maintenanceItems_detail',
  access: 'outletStaff',
  input: { id: int('维修项目', { min: 1 }) },
  async handler(input, ctx) {
    const own = await ownItem(ctx, ctx.outletId, input.id)
    return own.ok ? ok([toRepairItemRecord(own.item)]) : own.reply
  },
})

export const saveItem = operation({
  path: 'update/maintenanceItems_save',
  access: 'outletStaff',
  idempotent: {},
  input: { ...itemFields, id: int('维修项目', { min: 1 }) },
  outletField: 'mi_Franchisee',
  async handler(input, ctx) {
    const own = await ownItem(ctx, ctx.outletId, input.id)
    if (!own.ok) return own.reply
    // the owner is part of the update itself, so an item cannot change hands between the check and the write
    if (!(await updateRepairItem(ctx.db, ctx.outletId, input.id, editedItem(input), ctx.config.now())))
      return fail(MSG_NO_ITEM)
    return ok('', { msg: '保存完成' })
  },
})

export const addItem = operation({
  path: 'add/maintenanceItems_saveAdd',
  access: 'outletStaff',
  idempotent: {},
  input: itemFields,
  outletField: 'mi_Franchisee',
  async handler(input, ctx) {
    const now = ctx.config.now()
    const item = await insertRepairItem(ctx.db, {
      ...editedItem(input),
      outlet_id: ctx.outletId,
      created_at: now,
      updated_at: now,
    })
    return ok([toRepairItemRecord(item)], { msg: '保存完成' })
  },
})
