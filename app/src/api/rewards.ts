/*
 * Sends the check-in and invite requests; data of the wrong shape reaches callers as an empty
 * record or list, while a null reply stays null.
 */
import type { Data } from '../common/reply'
import { request, type Reply } from '../common/request'
import { listed, recorded, type Answer } from './answer'

/** The daily check-in and the invite rewards. */

export const checkInInfo = (): Promise<Answer<Data> | null> => recorded(request.api('user/dailycheck_info'))
/**
 * Unlike the reads around it, this reply's data is not narrowed here.
 */
export const checkIn = (): Promise<Reply | null> => request.api('user/dailycheck')
export const checkInLog = (): Promise<Answer<Data[]> | null> => listed(request.api('user/dailycheck_log'))
export const invitedUsers = (): Promise<Answer<Data[]> | null> => listed(request.api('user/get_subordinate'))
export const incomeLog = (): Promise<Answer<Data[]> | null> => listed(request.api('income/income_log'))
