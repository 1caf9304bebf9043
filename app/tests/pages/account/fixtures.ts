import { open } from '../../../src/common/navigation'
import { boot, type FakeServer, type Harness } from '../../harness'

export const MOBILE = '13800000001'

export const SESSION = {
  userid: 7,
  token: 'tk',
  userinfo: { id: 7, token: 'tk', nickname: '阿杰', mobile: MOBILE, avatar: 'http://127.0.0.1:8080/uploads/a.png' },
}

export const PROFILE = { money: '200.00', income_money: '12.50', invite_code: 'AJ7788', mobile: MOBILE }

export interface PageOptions {
  stored?: Record<string, unknown>
  /** Answers set before the page opens (its load requests). */
  answers?: (server: FakeServer) => void
}

/** Boots the shell, closes the groups tab's notice, opens the route above it. */
export async function onPage(route: string, options: PageOptions = {}): Promise<Harness> {
  const h = await boot({ startUp: false, stored: options.stored ?? {} })
  await h.answer('cancel')
  options.answers?.(h.server)
  await open(`/${route}`)
  await h.advance(0)
  return h
}
