import type { Data } from '../common/reply'
import { request, type Reply } from '../common/request'
import { listed, recorded, type Answer } from './answer'

/** Friends: finding people, friend requests and the friends list. */

/** Finds an account by what the user typed; the reply names its `user_id`. */
export const findPerson = (content: string): Promise<Answer<Data> | null> =>
  recorded(request.api('contact/search_new_friend', { content }))

export const friendRequests = (): Promise<Answer<Data[]> | null> => listed(request.api('contact/get_request_friends_list'))
export const acceptFriendRequest = (request_id: string): Promise<Reply | null> =>
  request.api('contact/accept_friends_request', { request_id })
export const rejectFriendRequest = (request_id: string): Promise<Reply | null> =>
  request.api('contact/reject_friends_request', { request_id })

export const friends = (): Promise<Answer<Data[]> | null> => listed(request.api('contact/friends_list'))
export const person = (id: string): Promise<Answer<Data> | null> => recorded(request.api('contact/get_user_info', { id }))

/** Asks to be friends, with the greeting exactly as typed. */
export const requestFriend = (to_user: string, content: string): Promise<Reply | null> =>
  request.api('contact/request_friend', { to_user, content })

export const unfriend = (user_id: string): Promise<Reply | null> => request.api('contact/delete_friends', { user_id })
