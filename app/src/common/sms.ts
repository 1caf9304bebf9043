import { sendSms } from '../api/common'
import { text } from './reply'
import { isSuccess } from './request'
import { ui } from './ui'

/** The purposes an SMS code is asked for, one per page. */
export type SmsEvent = 'mobilelogin' | 'resetpwd' | 'resetpaypwd' | 'changemobile' | 'addbank' | 'addalipay'

/** Whether the number is checked before a code is asked for (the token rule lives in the request helper). */
const CHECKED: Record<SmsEvent, boolean> = {
  mobilelogin: true,
  resetpwd: true,
  resetpaypwd: true,
  changemobile: true,
  addbank: false,
  addalipay: false,
}

/** The number check: not empty, exactly 11 characters; a failure is told in a toast. */
export function checkPhone(mobile: unknown): boolean {
  const number = text(mobile)
  if (number === '') {
    ui.toast('手机号不能为空')
    return false
  }
  if (number.length !== 11) {
    ui.toast('请输入有效的手机号')
    return false
  }
  return true
}

/** Asks the server to text a code; every tap that passes the check sends again. */
export async function sendSmsCode(event: SmsEvent, mobile: unknown): Promise<void> {
  if (CHECKED[event] && !checkPhone(mobile)) return
  const reply = await sendSms(event, text(mobile))
  if (!reply) return
  if (isSuccess(reply)) ui.success(reply.msg)
  else ui.toast(reply.msg)
}
