import { getToken } from '../common/AppConfig'
import type { Data } from '../common/reply'
import { request, type Reply } from '../common/request'
import { recorded, type Answer } from './answer'

/** The session and its account: signing in and out, passwords, number and profile. */

/** Sign-in with account and password (no token). */
export const signIn = (account: string, password: string): Promise<Reply | null> => request.api('user/login', { account, password })

/** Sign-in with the mobile number and its SMS code (no token). */
export const signInBySms = (mobile: string, captcha: string): Promise<Reply | null> =>
  request.api('user/mobilelogin', { mobile, captcha })

/** A new login password, proved by the SMS code (no token). */
export const resetPassword = (mobile: string, newpassword: string, captcha: string): Promise<Reply | null> =>
  request.api('user/resetpwd', { mobile, newpassword, captcha })

export const signOut = (): Promise<Reply | null> => request.api('user/logout')

/** The account's record: money, income and the profile fields. */
export const getProfile = (): Promise<Answer<Data> | null> => recorded(request.api('user/getprofile'))

/** Changes profile fields; the body is JSON, the token rides in the address. */
export const saveProfile = (fields: Record<string, string | number>): Promise<Reply | null> =>
  request.postJson(`user/profile?token=${encodeURIComponent(getToken())}`, fields)

export const changeMobile = (mobile: string, captcha: string): Promise<Reply | null> =>
  request.api('user/changemobile', { mobile, captcha })

export const resetPayPassword = (newpassword: string, captcha: string): Promise<Reply | null> =>
  request.api('user/resetpaypwd', { newpassword, captcha })

/** The invite poster; only code 0 refuses. */
export const invitePoster = (): Promise<Answer<Data> | null> => recorded(request.api('user/invite'))
