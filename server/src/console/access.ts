import type { OperatorRole } from '../operators/operators.js'

const everyone: readonly OperatorRole[] = ['admin', 'finance', 'support', 'viewer']
const money: readonly OperatorRole[] = ['admin', 'finance']
const moneyRead: readonly OperatorRole[] = ['admin', 'finance', 'viewer']
const people: readonly OperatorRole[] = ['admin', 'support']
const admin: readonly OperatorRole[] = ['admin']
const deskRead: readonly OperatorRole[] = ['admin', 'support', 'viewer']

/**
 * Who may call each console endpoint, the one place it is decided: the server checks every request against it, and
 * the pages read the same table to show only what the operator may press. "signed" is any signed-in operator, even
 * one who has yet to enrol a second factor; an endpoint missing here cannot be registered.
 */
export const access = {
  'GET /me': 'signed',
  'POST /session/end': 'signed',
  'POST /session/end-all': 'signed',
  'GET /totp/enrol': 'signed',
  'POST /totp/enrol': 'signed',
  'POST /password': everyone,
  'GET /overview': everyone,
  'GET /overview/books': everyone,
  'GET /players': everyone,
  'GET /players/:id': everyone,
  'GET /players/:id/ledger': everyone,
  'POST /players/:id/sessions/end': people,
  'POST /players/:id/freeze': ['admin', 'support', 'finance'],
  'POST /players/:id/unfreeze': ['admin', 'support', 'finance'],
  'POST /players/:id/correction': admin,
  'GET /withdrawals': moneyRead,
  'GET /withdrawals/export': money,
  'POST /withdrawals/:id/pay': money,
  'POST /withdrawals/:id/refuse': money,
  'POST /withdrawals/:id/approve': money,
  'GET /recharges': moneyRead,
  'GET /recharges/notices': moneyRead,
  'POST /recharges/:orderNo/confirm': money,
  'GET /audit': ['admin', 'viewer'],
  'GET /audit/export': admin,
  'GET /operators': admin,
  'POST /operators': admin,
  'POST /operators/:id/role': admin,
  'POST /operators/:id/disable': admin,
  'POST /operators/:id/reset-totp': admin,
  'GET /rooms': everyone,
  'POST /rooms': admin,
  'POST /rooms/:id/rename': admin,
  'POST /rooms/:id/close': admin,
  'GET /announcements': everyone,
  'POST /announcements': people,
  'POST /announcements/:id': people,
  'POST /announcements/:id/remove': people,
  'GET /support-page': everyone,
  'POST /support-page': people,
  'GET /support': deskRead,
  'GET /support/:id': deskRead,
  'GET /support/pictures/:name': deskRead,
  'POST /support/:id/reply': people,
  'POST /support/:id/read': people,
} as const satisfies Record<string, 'signed' | readonly OperatorRole[]>

export type Endpoint = keyof typeof access

/** Whether the role may call the endpoint (a signed-in operator of any role may call the "signed" ones). */
export function mayCall(role: OperatorRole, endpoint: Endpoint): boolean {
  const allowed: 'signed' | readonly OperatorRole[] = access[endpoint]
  return allowed === 'signed' || allowed.includes(role)
}
