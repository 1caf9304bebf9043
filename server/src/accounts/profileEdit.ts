import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { messages } from '../messages.js'
import { hasUnprintable } from './names.js'
import { isReservedNickname } from './nicknames.js'
import { touched } from '../store/idioms.js'
import type { Executor } from '../store/store.js'

/** One change of the profile, as a column and its new value. */
export type ProfileChange =
  | { column: 'avatar'; value: string }
  | { column: 'gender'; value: 0 | 1 | 2 }
  | { column: 'nickname' | 'truename'; value: string }

const maxNameLength = 16
// the names the upload gives its files: 32 hex digits and the picture's type
const uploadedPicture = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

function readName(value: unknown, label: string, allowEmpty: boolean): string | { refusal: string } {
  if (typeof value !== 'string') return { refusal: messages.badRequest }
  if (!allowEmpty && value.trim() === '') return { refusal: messages.nicknameEmpty }
  if ([...value].length > maxNameLength) return { refusal: messages.nameTooLong(label) }
  if (hasUnprintable(value)) return { refusal: messages.nameBadCharacters(label) }
  return value
}

/**
 * Reads the body of a profile edit: a JSON object with exactly one of avatar (a picture the upload stored),
 * gender (0, 1 or 2), nickname (1 to 16 characters) or truename (up to 16).
 */
export function readProfileChange(body: unknown, uploadDir: string): ProfileChange | { refusal: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { refusal: messages.badRequest }
  const entries = Object.entries(body)
  if (entries.length !== 1) return { refusal: messages.profileOneField }
  const [name, value] = entries[0]!
  switch (name) {
    case 'avatar': {
      const file = typeof value === 'string' ? uploadedPicture.exec(value)?.[1] : undefined
      if (file === undefined || !existsSync(join(uploadDir, file))) return { refusal: messages.avatarInvalid }
      return { column: 'avatar', value: `/uploads/${file}` }
    }
    case 'gender': {
      const gender = typeof value === 'string' && /^[012]$/.test(value) ? Number(value) : value
      if (gender !== 0 && gender !== 1 && gender !== 2) return { refusal: messages.genderInvalid }
      return { column: 'gender', value: gender }
    }
    case 'nickname':
    case 'truename': {
      const label = name === 'nickname' ? messages.labelNickname : messages.labelTruename
      const read = readName(value, label, name === 'truename')
      if (typeof read !== 'string') return read
      if (name === 'nickname' && isReservedNickname(read)) return { refusal: messages.nicknameReserved }
      return { column: name, value: read }
    }
    default:
      return { refusal: messages.profileOneField }
  }
}

/**
 * Stores the change; the column is one of the fixed set above, never taken from the request. A nickname another
 * player goes by exactly is not stored: 'taken'.
 */
export async function saveProfileChange(db: Executor, userId: number, change: ProfileChange): Promise<'saved' | 'taken'> {
  const update = db.updateTable('users').where('id', '=', userId)
  if (change.column === 'nickname') {
    // looked at in the statement that writes it
    const saved = await update
      .set({ nickname: change.value })
      .where((eb) =>
        eb.not(eb.exists(eb.selectFrom('users as other').select('other.id').where('other.nickname', '=', change.value).where('other.id', '<>', userId))),
      )
      .executeTakeFirst()
    return touched(saved) === 1 ? 'saved' : 'taken'
  }
  switch (change.column) {
    case 'avatar':
      await update.set({ avatar: change.value }).execute()
      break
    case 'gender':
      await update.set({ gender: change.value }).execute()
      break
    case 'truename':
      await update.set({ truename: change.value }).execute()
  }
  return 'saved'
}
