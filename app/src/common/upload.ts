import { platform, type HttpReply, type PickedFile } from '../platform'
import { uploadAddress } from '../api/common'
import { getToken } from './AppConfig'
import { field } from './reply'
import { isSuccess, readReply } from './request'
import { ui } from './ui'

/** What an upload reply says: the stored file's path, or the server's reason for keeping none. */
export type UploadOutcome = { path: string } | { refusal: string }

/**
 * Reads an upload reply: a stored file's path is taken whatever the code; a reply without one is a refusal,
 * told by the server's message (none for a success that names no file).
 */
export function readUploadReply(raw: HttpReply): UploadOutcome {
  const reply = readReply(raw)
  const path = field(reply.data, 'url')
  if (path !== '') return { path }
  return { refusal: isSuccess(reply) ? '' : reply.msg }
}

/**
 * Lets the user pick a picture and uploads it; resolves to the stored file's path, or null when the user
 * cancelled, the server refused the picture (its message is shown, "图片大小不能超过5MB") or the upload failed
 * (the platform's error is shown in a dialog).
 */
export async function uploadPicture(): Promise<string | null> {
  const { picker, uploader } = platform()
  const file: PickedFile | null = await picker.pickImage()
  if (!file) return null
  const result = await uploader.upload(uploadAddress, file, { token: getToken() })
  if ('error' in result) {
    await ui.alert({ text: result.error })
    return null
  }
  const outcome = readUploadReply(result)
  if ('path' in outcome) return outcome.path
  if (outcome.refusal !== '') ui.toast(outcome.refusal)
  return null
}
