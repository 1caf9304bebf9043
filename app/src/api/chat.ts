import type { Data } from '../common/reply'
import { request, type Reply } from '../common/request'
import { listed, type Answer } from './answer'

/** One-to-one messages. */

/** The messages from one peer not yet fetched; the server marks them read. */
export const unreadFrom = (from_user: string): Promise<Answer<Data[]> | null> =>
  listed(request.api('chat/unread_chat_list', { from_user }))

/** Sends a text or a picture (its stored path) to a peer. */
export const sendChatMessage = (type: 'text' | 'image', to_user: string, content: string): Promise<Reply | null> =>
  request.api(`chat/${type}`, { to_user, content })

export const unreadConversations = (): Promise<Answer<Data[]> | null> => listed(request.api('chat/get_all_unread_list'))
export const readConversations = (): Promise<Answer<Data[]> | null> => listed(request.api('chat/get_all_read_list'))
