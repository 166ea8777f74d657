import { showDialog } from 'vant'
import { settings, THEME_COLOR } from '@/core/settings'

// The web build has no payment app: a sheet stands in for it and asks the service's payment
// sandbox to settle the prepared payment, which then notifies the service as a real one would.

async function call(path: string, prepayid: string): Promise<{ code: unknown; data: any; msg: string }> {
  const response = await fetch(`${settings.apiurl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ prepayid }).toString(),
  })
  return response.json()
}

/** `beforeSheet` clears a touch-blocking indicator: the sheet must take the user's taps */
export async function sandboxPay(prepayid: string, beforeSheet: () => void): Promise<void> {
  const info = await call('sandbox/prepay_info', prepayid)
  if (Number(info.code) !== 1000) throw new Error(info.msg)
  beforeSheet()
  const answer = await showDialog({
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
  const paid = await call('sandbox/pay', prepayid)
  if (Number(paid.code) !== 1000) throw new Error(paid.msg)
}
