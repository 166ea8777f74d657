import { ElMessage } from 'element-plus'
import { Refusal } from './api/request'

/** The app's error handler: a refused call has shown its message already; anything else is a fault of the page. */
export function onFault(err: unknown): void {
  if (err instanceof Refusal) return
  console.error(err)
  ElMessage.error('操作失败，请刷新后重试')
}
