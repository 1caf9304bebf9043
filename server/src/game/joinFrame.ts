/** The one frame a client sends: which room to watch and the session token ('' for none). */
export interface JoinFrame {
  roomId: number
  token: string
}

const plainId = /^[1-9]\d{0,14}$/

function roomIdOf(value: unknown): number | null {
  if (typeof value === 'string') return plainId.test(value) ? Number(value) : null
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  return null
}

/** `{"server_id": "1", "token": "…"}` (the id as text or number), or null for anything else. */
export function parseJoinFrame(text: string): JoinFrame | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  if (!('server_id' in value) || !('token' in value)) return null
  const roomId = roomIdOf(value.server_id)
  if (roomId === null || typeof value.token !== 'string') return null
  return { roomId, token: value.token }
}
