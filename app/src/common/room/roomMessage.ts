import { field, text, toNumber, type Data } from '../reply'

/** One record pushed into a game room: a red packet, a notice line, or a kind the app does not draw. */
export interface RoomMessage {
  /** The packet's id as text: sent as `game_id` on a grab and as `id` to the details. */
  id: string
  /** "redpack", "text" or another kind. */
  type: string
  /** 1 for the current player's own records (drawn on the right). */
  is_self: number
  /** The sender's `user.nickname`. */
  nickname: string
  content: string
  detail: string
  /** 0 while the packet is open; NaN when the record has none. */
  status: number
  /** The record's own id where the server gives one ('' otherwise): the room names the last one when it joins again. */
  record_id: string
}

/** Reads a pushed record once, so the bubbles never touch raw server data. */
export function toRoomMessage(record: Data): RoomMessage {
  return {
    id: text(record.id),
    type: text(record.type),
    is_self: toNumber(record.is_self),
    nickname: field(record.user, 'nickname'),
    content: text(record.content),
    detail: text(record.detail),
    status: toNumber(record.status),
    record_id: text(record.record_id),
  }
}
