/*
 * Checks, binds, lists and removes the bank cards and Alipay accounts of a player. The refusal
 * functions judge a form without touching the database, and the bind functions do not repeat those
 * checks, so a caller runs the refusal first and binds only on null. Both kinds of binding go
 * through one shared transaction that looks for a duplicate, spends the texted code and inserts
 * the row, in that order. Refusals travel as message strings to show the player, not as
 * exceptions.
 */
import { messages } from '../messages.js'
import { hasUnprintable } from '../accounts/names.js'
import { consumeSmsCode, type SmsEvent } from '../sms/codes.js'
import { touched } from '../store/idioms.js'
import type { Executor, Store, StoreTransaction } from '../store/store.js'
import { nowSeconds } from '../time.js'
import type { UserRow } from '../accounts/users.js'

/**
 * This limit and the next count characters by length() below, and the refusal message quotes the
 * same number; emailMax is compared with the plain string length instead.
 */
const nameMax = 20
const bankOpeningMax = 50
const emailMax = 64

/** The Luhn check digit rule that every bank card number satisfies. */
export function passesLuhn(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    // Reads from the right, because the rule counts positions from the check digit, whatever the
    // number's length.
    let d = Number(digits[digits.length - 1 - i])
    // Every second digit is doubled, and a two-digit result is replaced by the sum of its digits,
    // which is the same as taking off 9. For "67": 7 stays, 6 becomes 12 and then 3, the sum is 10
    // and the number passes; "76" gives 6 + 5 = 11 and fails.
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2
    sum += d
  }
  return sum % 10 === 0
}

/**
 * The pattern has to come first: an empty string sums to 0 and would pass the Luhn check alone.
 */
const isCardNumber = (value: string): boolean => /^\d{12,19}$/.test(value) && passesLuhn(value)
const isAlipayAccount = (value: string): boolean =>
  /^1\d{10}$/.test(value) || (value.length <= emailMax && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(value))

/**
 * Counts code points, not UTF-16 units, so a rare Chinese character stored as a surrogate pair
 * counts as one where value.length says two.
 */
const length = (value: string): number => [...value].length

/** A bank card as the player types it in, spaces already dropped from the number. */
export interface BankCardForm {
  truename: string
  /**
   * Kept as text: 19 digits can exceed what a number holds exactly, and a leading zero would be
   * lost.
   */
  bankNum: string
  bankOpening: string
}

export interface AlipayForm {
  truename: string
  aliAccount: string
}

/** Why the card cannot be bound, or null. */
export function bankCardRefusal(form: BankCardForm): string | null {
  // The first failing check answers, so the player gets one message at a time, and a missing name
  // is reported as missing before its length or characters are looked at.
  if (form.truename === '') return messages.bankNameMissing
  if (length(form.truename) > nameMax) return messages.accountTooLong('持卡人姓名', nameMax)
  if (hasUnprintable(form.truename)) return messages.nameBadCharacters('持卡人姓名')
  if (!isCardNumber(form.bankNum)) return messages.bankNumBad
  if (form.bankOpening === '') return messages.bankOpeningMissing
  if (length(form.bankOpening) > bankOpeningMax) return messages.accountTooLong('开户行', bankOpeningMax)
  if (hasUnprintable(form.bankOpening)) return messages.nameBadCharacters('开户行')
  return null
}

/** Why the Alipay account cannot be bound, or null. */
export function alipayRefusal(form: AlipayForm): string | null {
  if (form.truename === '') return messages.alipayNameMissing
  if (length(form.truename) > nameMax) return messages.accountTooLong('姓名', nameMax)
  if (hasUnprintable(form.truename)) return messages.nameBadCharacters('姓名')
  if (!isAlipayAccount(form.aliAccount)) return messages.alipayAccountBad
  return null
}

export interface BankCardRow {
  id: number
  truename: string
  bank_num: string
  bank_opening: string
  created_at: number
}

export interface AlipayRow {
  id: number
  truename: string
  ali_account: string
  created_at: number
}

/**
 * Oldest binding first by id; a player without cards gets an empty array.
 */
export const bankCards = (db: Executor, userId: number): Promise<BankCardRow[]> =>
  db.selectFrom('bank_cards').select(['id', 'truename', 'bank_num', 'bank_opening', 'created_at']).where('user_id', '=', userId).orderBy('id').execute()

export const alipayAccounts = (db: Executor, userId: number): Promise<AlipayRow[]> =>
  db.selectFrom('alipay_accounts').select(['id', 'truename', 'ali_account', 'created_at']).where('user_id', '=', userId).orderBy('id').execute()

/**
 * Binds a receiving account in one transaction: a duplicate is refused before the code is spent, so the player
 * can still use it; the code is the one texted to the account's own mobile. Answers the refusal, or null when bound.
 */
function bind(
  store: Store,
  user: UserRow,
  event: SmsEvent,
  captcha: string,
  account: { duplicate: (trx: StoreTransaction) => Promise<string | null>; insert: (trx: StoreTransaction) => Promise<unknown> },
): Promise<string | null> {
  return store.transaction(async (trx): Promise<string | null> => {
    const duplicate = await account.duplicate(trx)
    if (duplicate !== null) return duplicate
    // Runs in the same transaction as the insert, so if the insert throws, the spending of the
    // code is undone with it. A wrong code returns instead of throwing, so the transaction still
    // commits.
    if (!(await consumeSmsCode(trx, user.mobile, event, captcha))) return messages.accountCaptchaWrong
    await account.insert(trx)
    return null
  })
}

export function bindBankCard(store: Store, user: UserRow, form: BankCardForm, captcha: string): Promise<string | null> {
  return bind(store, user, 'addbank', captcha, {
    // Looks only among this player's own cards and only at the number, so the same number under
    // another name or branch still counts as a duplicate.
    duplicate: async (trx) =>
      (await trx.selectFrom('bank_cards').select('id').where('user_id', '=', user.id).where('bank_num', '=', form.bankNum).executeTakeFirst()) === undefined
        ? null
        : messages.bankDuplicate,
    insert: (trx) =>
      trx
        .insertInto('bank_cards')
        .values({ user_id: user.id, truename: form.truename, bank_num: form.bankNum, bank_opening: form.bankOpening, created_at: nowSeconds() })
        .execute(),
  })
}

export function bindAlipay(store: Store, user: UserRow, form: AlipayForm, captcha: string): Promise<string | null> {
  return bind(store, user, 'addalipay', captcha, {
    duplicate: async (trx) =>
      (await trx.selectFrom('alipay_accounts').select('id').where('user_id', '=', user.id).where('ali_account', '=', form.aliAccount).executeTakeFirst()) ===
      undefined
        ? null
        : messages.alipayDuplicate,
    insert: (trx) =>
      trx.insertInto('alipay_accounts').values({ user_id: user.id, truename: form.truename, ali_account: form.aliAccount, created_at: nowSeconds() }).execute(),
  })
}

/** Removes one of the player's own cards; tells whether there was one. */
export const unbindBankCard = async (db: Executor, userId: number, id: number): Promise<boolean> =>
  touched(await db.deleteFrom('bank_cards').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) === 1

/**
 * The user id in the condition keeps a player to their own accounts: another player's id matches
 * no row and answers false, just as an unknown id does.
 */
export const unbindAlipay = async (db: Executor, userId: number, id: number): Promise<boolean> =>
  touched(await db.deleteFrom('alipay_accounts').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) === 1
