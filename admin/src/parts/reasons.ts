import { ElMessage, ElMessageBox } from 'element-plus'
import { Refused } from '../api'

/** Asks for the reason (or a reference) an action needs; null when the operator cancels. */
export async function askFor(title: string, label = '原因'): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(label, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputValidator: (text: string) => (text.trim() === '' ? `请填写${label}` : true),
    })
    return value.trim()
  } catch {
    return null
  }
}

/** Runs an action and says how it went: its success text, or the server's refusal. */
export async function act(done: string, action: () => Promise<unknown>): Promise<boolean> {
  try {
    await action()
    ElMessage.success(done)
    return true
  } catch (error) {
    ElMessage.error(error instanceof Refused ? error.message : '操作失败')
    return false
  }
}
