// How the console writes money and times: yuan with two decimals, times in the installation's zone as the server's.
export const yuan = (fen: number | null | undefined): string => (fen === null || fen === undefined ? '—' : (fen / 100).toFixed(2))

import { session } from './api'

/**
 * One formatter per time zone, kept because building one costs far more than using it.
 */
const formats = new Map<string, Intl.DateTimeFormat>()
const formatIn = (timeZone: string): Intl.DateTimeFormat => {
  let format = formats.get(timeZone)
  if (format === undefined) {
    format = new Intl.DateTimeFormat('zh-CN', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false })
    formats.set(timeZone, format)
  }
  return format
}
/**
 * Takes Unix seconds, while Date wants milliseconds. Zero counts as "no time" and gives the dash,
 * like null. In Asia/Shanghai, also the fallback before sign-in, 1700000000 reads 2023/11/15
 * 06:13:20.
 */
export const time = (seconds: number | null | undefined): string =>
  seconds === null || seconds === undefined || seconds === 0 ? '—' : formatIn(session.me?.timeZone ?? 'Asia/Shanghai').format(new Date(seconds * 1000))

export const roleNames: Record<string, string> = { admin: '管理员', finance: '财务', support: '客服', viewer: '只读' }

/**
 * Keyed by the ledger's kind; a kind not listed gives undefined despite the declared type, so a
 * new one needs its label here.
 */
export const ledgerKinds: Record<string, string> = {
  recharge: '充值', transfer: '转账', withdraw: '提现', withdraw_fee: '提现手续费', withdraw_refund: '提现退回', withdraw_fee_refund: '手续费退回',
  packet_send: '发红包', packet_grab: '抢红包', mine_penalty: '踩雷赔付', mine_reward: '中雷奖励', packet_refund: '红包退回', signin_reward: '签到奖励',
  commission: '推广佣金', opening: '开户赠送', correction: '运营调整',
}
