import type { LineWarranty, WarrantyClaimRecord, WarrantyWarning } from '@ruvalto/wire'
import { POST, POST1, SUBMIT } from '@/core/request'
import { isOk, type Envelope } from '@/core/state'

// Earlier repairs of the same vehicle still under warranty: the warning on the pricing screen and on
// the driver's confirmation, the driver's claim to the outlet of the first repair, that outlet's answer.

/** the warnings of the chosen items for the plate, by item id; none when refused */
export async function readWarnings(
  plate: string,
  itemIds: number[],
  orderId: number | string,
): Promise<Map<number, WarrantyWarning>> {
  if (!plate || itemIds.length === 0) return new Map()
  const reply = await POST<WarrantyWarning[]>(
    'list/warranty_warnings',
    { c_platenumber: plate, ids: itemIds.join(','), orderID: orderId },
    8,
  )
  return new Map(isOk(reply) && Array.isArray(reply.data) ? reply.data.map((w) => [w.od_itemid, w]) : [])
}

/** "向原网点申请质保" */
export function claimWarranty(orderId: number | string, lineId: number): Promise<Envelope> {
  return POST1('add/warranty_claim', { orderid: orderId, lineid: lineId }, 9, SUBMIT)
}

/** what the line says of the driver's claim, once made */
export function claimText(claim: NonNullable<LineWarranty['claim']>): string {
  switch (claim.status) {
    case 'open':
      return `已向「${claim.f_name}」申请质保，等待原网点处理`
    case 'accepted':
      return `「${claim.f_name}」已受理质保，该项目免费`
    case 'refused':
      return `「${claim.f_name}」未受理质保：${claim.reason}`
  }
}

/** a line that the first outlet took under its warranty: charged to nobody */
export function isFree(warranty: LineWarranty | null | undefined): boolean {
  return warranty?.claim?.status === 'accepted'
}

export const CLAIM_STATUS: Readonly<Record<WarrantyClaimRecord['status'], string>> = {
  open: '待处理',
  accepted: '已受理',
  refused: '未受理',
}

/** the claims on the outlet's own earlier repairs; none when refused */
export async function readClaims(): Promise<WarrantyClaimRecord[]> {
  const reply = await POST<WarrantyClaimRecord[]>('list/warranty_claims', {}, 10)
  return isOk(reply) && Array.isArray(reply.data) ? reply.data : []
}

export function decideClaim(id: number, accept: boolean, reason = ''): Promise<Envelope> {
  return POST('update/warranty_claim_decide', { id, accept, reason }, 11, SUBMIT)
}
