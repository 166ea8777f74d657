// The toast, the dialog and the picture preview of the web build, with their styles. The first
// screen shows none of them, so they stay out of the main script: a chunk of their own, fetched
// when one is first shown.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'

export { closeToast, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant'
