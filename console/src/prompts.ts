// The questions a write asks before it is sent: a reason (or a note, a reference), or a plain yes.
import { ElMessageBox } from 'element-plus'

/** A cancelled box rejects with the way it was closed; anything else is a real fault. */
function cancelled(err: unknown): boolean {
  return err === 'cancel' || err === 'close'
}

interface TextQuestion {
  title: string
  label: string
  /** most characters; the service checks the same */
  max?: number
  required?: boolean
  initial?: string
}

/** The text typed, trimmed; null when the operator cancelled. */
export async function askText({ title, label, max = 200, required = true, initial = '' }: TextQuestion) {
  try {
    const { value } = await ElMessageBox.prompt(label, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputType: 'textarea',
      inputValue: initial,
      inputValidator: (value: string) => {
        const text = (value ?? '').trim()
        if (required && text === '') return `请填写${label}`
        if (text.length > max) return `${label}最多${max}个字`
        return true
      },
    })
    return (value ?? '').trim()
  } catch (err) {
    if (cancelled(err)) return null
    throw err
  }
}

/** Whether the operator said yes. */
export async function confirmed(message: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    return true
  } catch (err) {
    if (cancelled(err)) return false
    throw err
  }
}
