import { platform } from '@/platform'
import { POST, POST1 } from '@/core/request'
import { isOk } from '@/core/state'
import { hint, toast } from '@/core/utils'

export interface MaskedCall {
  /** the signed-in user's id */
  uid: number | string | undefined
  /** the number to reach; the phone only ever dials the number the service binds to it */
  telB: string
  via: 'POST' | 'POST1'
  slot: number
}

/** calls `telB` through a number that the service binds for this caller */
export async function maskedCall({ uid, telB, via, slot }: MaskedCall): Promise<void> {
  const send = via === 'POST' ? POST : POST1
  const fields = { uid, telB, record: 1 }
  const calling = { loading: '拨打中...', mask: true, guard: true }
  const reply = await send<{ x_no: string }>('diy6088/fn_bind_VirtualNumber', fields, slot, calling)
  if (!isOk(reply)) {
    void hint('拨打失败')
    return
  }
  try {
    await platform().phone.call(String(reply.data?.x_no ?? ''))
  } catch {
    // the phone can't dial here: the service's message is all there is to say
    toast(reply.msg, 1500)
  }
}
