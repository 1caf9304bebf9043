import type { Answer } from '../../api/answer'
import { alipayAccounts, bankCards, bindAlipayAccount, bindBankCard, deleteAlipayAccount, deleteBankCard } from '../../api/wallet'
import type { Data } from '../../common/reply'
import type { Reply } from '../../common/request'
import type { SmsEvent } from '../../common/sms'

/** One input of a binding form: the request field it fills, and how the form asks for it. */
export interface BindInput {
  name: string
  placeholder: string
  label: string
  inputmode?: 'numeric'
}

/** What the wallet pages know about one kind of payout account. */
export interface AccountKind {
  /** the withdrawal request's `method` */
  method: 'alipay' | 'bank'
  icon: string
  list: () => Promise<Answer<Data[]> | null>
  remove: (id: string) => Promise<Reply | null>
  addRoute: string
  addLabel: string
  /** the record field that holds the account's number */
  numberField: string
  /** card numbers are shown by their last four digits only */
  masked: boolean
  /** the withdraw page's row: what it says, and how it names the account */
  withdrawTo: string
  withdrawName: string
  bindLine: string
  /** sends the binding form's fields, in its order */
  bind: (fields: Record<string, string>) => Promise<Reply | null>
  bindPurpose: SmsEvent
  bindInputs: readonly BindInput[]
}

export const ALIPAY: AccountKind = {
  method: 'alipay',
  icon: 'static/app/zhifubao.png',
  list: alipayAccounts,
  remove: deleteAlipayAccount,
  addRoute: '/pages/app/center/addalipay',
  addLabel: '添加支付宝账户',
  numberField: 'ali_account',
  masked: false,
  withdrawTo: '提现到支付宝',
  withdrawName: '支付宝',
  bindLine: '请绑定本人的支付宝',
  bind: bindAlipayAccount,
  bindPurpose: 'addalipay',
  bindInputs: [
    { name: 'truename', placeholder: '请输入姓名', label: '姓名' },
    { name: 'ali_account', placeholder: '请输入支付宝账户', label: '支付宝账户' },
  ],
}

export const BANK_CARD: AccountKind = {
  method: 'bank',
  icon: 'static/app/mine_card.png',
  list: bankCards,
  remove: deleteBankCard,
  addRoute: '/pages/app/center/addcard',
  addLabel: '添加银行卡',
  numberField: 'bank_num',
  masked: true,
  withdrawTo: '提现到银行卡',
  withdrawName: '银行卡',
  bindLine: '请绑定本人的银行卡',
  bind: bindBankCard,
  bindPurpose: 'addbank',
  bindInputs: [
    { name: 'truename', placeholder: '请输入持卡人姓名', label: '持卡人姓名' },
    { name: 'bank_num', placeholder: '请输入银行卡号', label: '银行卡号', inputmode: 'numeric' },
    { name: 'bank_opening', placeholder: '请输入开户行', label: '开户行' },
  ],
}
