import { platform } from '@/platform'
import { POST, send } from './request'
import { globalData, isOk } from './state'

/**
 * Lets the user pick a new avatar, stores it with the service and makes it the user's face.
 * Resolves with the avatar's address once the user record took it, or null when anything
 * on the way was cancelled, refused or unanswered (the old avatar stays, nothing is shown).
 */
export async function uploadAvatar(): Promise<string | null> {
  const picture = await platform().pictures.choose()
  if (!picture) return null
  const stored = await send<unknown>(
    {
      url: `${globalData.apiurl}apidata/uploadfile.ashx`,
      body: { fields: { filetype: 'image', vsize: '' }, file: { field: 'myfile', blob: picture.file } },
      headers: { accept: 'application/json' },
      authorization: globalData.accesstoken,
    },
    { renew: true },
  )
  const path = stored && isOk(stored) && Array.isArray(stored.data) ? stored.data[0] : undefined
  if (typeof path !== 'string' || !path) return null
  const address = globalData.apiurl + path
  const reply = await POST('update/users_update_info', { id: globalData.userInfo?.id, u_faceurl: address }, 6)
  if (!isOk(reply)) return null
  if (globalData.userInfo) globalData.userInfo.u_faceurl = address
  return address
}
