import { findPerson } from '../api/contact'
import { open } from './navigation'
import { field } from './reply'
import { isSuccess } from './request'
import { ui } from './ui'

/**
 * The friend search of the message list, the contacts tab and the add-friend page: the text goes to the server
 * unchanged (the server decides what matches); a match opens that user's profile.
 */
export async function searchFriend(content: string): Promise<void> {
  const reply = await findPerson(content)
  if (!reply) return
  if (isSuccess(reply)) void open(`/pages/app/index/ueserdetailed?id=${encodeURIComponent(field(reply.data, 'user_id'))}`)
  else ui.toast(reply.msg)
}
