// The toast, the dialog and the picture preview of the web build, with their styles. The first
// screen shows none of them, so they stay out of the main script: a chunk of their own, fetched
// when one is first shown.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'

export { closeToast, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant'

// Vant draws its toast and its dialog as unnamed dialogs, the dialog "labelled by" its own title
// text rather than an element: a toast is a status read out as it shows, a dialog is named by its
// title (or its message where it has none).
export const STATUS_ATTRS: object = { role: 'status', 'aria-live': 'polite' }

export function dialogName(name: string | undefined): object {
  return { 'aria-label': name || undefined, 'aria-labelledby': undefined }
}
