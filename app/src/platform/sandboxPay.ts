import { send } from '@/core/request'
import { settings, THEME_COLOR } from '@/core/settings'
import { isOk } from '@/core/state'

// The web build has no payment app: a sheet stands in for it and asks the service's payment
// sandbox to settle the prepared payment, which then notifies the service as a real one would.

async function call<T>(path: string, prepayid: string) {
  const reply = await send<T>({ url: `${settings.apiurl}${path}`, body: { prepayid } })
  if (!reply) throw new Error('the payment sandbox did not answer')
  if (!isOk(reply)) throw new Error(reply.msg)
  return reply
}

/** `beforeSheet` clears a touch-blocking indicator: the sheet must take the user's taps */
export async function sandboxPay(prepayid: string, beforeSheet: () => void): Promise<void> {
  const info = await call<{ body?: string; amount: string | number }>('sandbox/prepay_info', prepayid)
  beforeSheet()
  const { dialogName, showDialog } = await import('./webOverlays')
  const answer = await showDialog({
    ...dialogName('支付'),
    title: '支付',
    message: `${info.data.body ?? ''}\n￥${info.data.amount}`,
    showCancelButton: true,
    confirmButtonText: '支付',
    confirmButtonColor: THEME_COLOR,
    cancelButtonText: '取消',
  }).then(
    () => true,
    () => false,
  )
  if (!answer) throw new Error('cancelled')
  await call('sandbox/pay', prepayid)
}
