import type { Generated } from 'kysely'

// Every table as the migrations leave it, on either engine. Money is integer fen and times are unix seconds
// (bigint on PostgreSQL, read back as numbers); flags are 0/1 integers. A column with a default or an identity is
// Generated: an insert may leave it out.

export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  nickname: Generated<string>
  truename: Generated<string>
  gender: Generated<0 | 1 | 2>
  avatar: Generated<string>
  invite_code: string
  money_fen: Generated<number>
  income_fen: Generated<number>
  inviter_id: number | null
  created_at: number
  pay_password_hash: Generated<string>
  /** 0 while a number taken over by a change of number has not been proven by a code texted to it */
  mobile_proven: Generated<0 | 1>
  /** the last number the account proved, while it holds an unproven one */
  previous_mobile: string | null
  /** a frozen account keeps its money but can do nothing; who froze it, when and why */
  status: Generated<AccountStatus>
  frozen_reason: string | null
  frozen_by: number | null
  frozen_at: number | null
}

export type AccountStatus = 'active' | 'frozen'

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  revoked: Generated<0 | 1>
  last_used_at: Generated<number>
  /** the order sessions were opened in, numbered by the database */
  opened_seq: Generated<number>
}

export type LedgerAccount = 'money' | 'income'

export interface MoneyLogsTable {
  id: Generated<number>
  user_id: number
  kind: string
  account: LedgerAccount
  change_fen: number
  after_fen: number
  memo: Generated<string>
  created_at: number
}

export interface AnnouncementsTable {
  id: Generated<number>
  title: string
  content: string
  created_at: number
}

export interface GameRoomsTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
  min_amount_fen: number | null
  max_amount_fen: number | null
  created_at: number
  /** when an operator closed it; a closed room is in no list, and nobody joins or sends into it */
  closed_at: Generated<number | null>
}

export interface RedPacketsTable {
  id: Generated<number>
  room_id: number
  sender_id: number
  amount_fen: number
  share_count: number
  bomb: number
  penalty_fen: number
  /** 0 open, 1 finished, 2 expired */
  status: Generated<0 | 1 | 2>
  refund_fen: Generated<number>
  /** how many shares are taken */
  grabbed: Generated<number>
  created_at: number
  expires_at: number
  closed_at: number | null
}

export interface PacketSharesTable {
  packet_id: number
  idx: number
  amount_fen: number
  grabber_id: number | null
  bombed: Generated<0 | 1>
  grabbed_at: number | null
}

export interface RoomMessagesTable {
  id: Generated<number>
  room_id: number
  type: 'redpack' | 'text'
  packet_id: number
  user_id: number
  content: Generated<string>
  created_at: number
  /** the transaction that wrote it, which orders the rooms' feed on PostgreSQL (xid8, read as text); 0 on SQLite */
  txid: Generated<string | number>
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  event: string
  salt: string
  code_hash: string
  created_at: number
  expires_at: number
  attempts: Generated<number>
  spent: Generated<0 | 1>
  /** the network address that asked for the code */
  address: Generated<string>
}

export interface FriendshipsTable {
  user_id: number
  friend_id: number
  created_at: number
}

export interface FriendRequestsTable {
  id: Generated<number>
  from_user: number
  to_user: number
  content: Generated<string>
  /** 0 pending, 1 accepted, 2 rejected */
  status: Generated<0 | 1 | 2>
  created_at: number
  answered_at: number | null
}

export interface ChatMessagesTable {
  id: Generated<number>
  from_user: number
  to_user: number
  type: 'text' | 'image'
  content: string
  created_at: number
  read_at: number | null
}

export interface RechargeOrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  amount_fen: number
  channel: 'alipay' | 'wechat'
  status: Generated<'pending' | 'paid' | 'cancelled'>
  created_at: number
  settled_at: number | null
  provider: Generated<'sandbox' | 'gateway' | 'manual'>
  expires_at: Generated<number>
  reference: string | null
  paid_reference: string | null
}

export interface PaymentNoticesTable {
  id: Generated<number>
  provider: string
  transaction_id: string
  order_no: string
  order_id: number | null
  amount_fen: number
  notified_at: number
  received_at: number
  outcome: 'credited' | 'flagged'
  flag: 'unknown_order' | 'amount_mismatch' | 'order_expired' | 'order_cancelled' | 'order_paid' | null
}

export interface BankCardsTable {
  id: Generated<number>
  user_id: number
  truename: string
  bank_num: string
  bank_opening: string
  created_at: number
}

export interface AlipayAccountsTable {
  id: Generated<number>
  user_id: number
  truename: string
  ali_account: string
  created_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  source: LedgerAccount
  amount_fen: number
  fee_fen: number
  method: 'alipay' | 'bank'
  account_name: string
  account_no: string
  status: Generated<'pending' | 'paid' | 'rejected'>
  created_at: number
  /** the receiving account's bank, or 支付宝 */
  account_bank: Generated<string>
  /** the money-log row of the amount, whose note says the payout's state */
  log_id: number | null
  /** above the review amount, the operator who approved it before another pays it */
  approved_by: number | null
  approved_at: number | null
  /** who paid or refused it, and when */
  settled_by: number | null
  settled_at: number | null
  /** the bank's reference of the payment */
  payout_ref: string | null
  refusal_reason: string | null
}

export interface SigninsTable {
  id: Generated<number>
  user_id: number
  /** the calendar day in the sign-in time zone, YYYY-MM-DD */
  day: string
  streak: number
  reward_fen: number
  created_at: number
}

export interface CommissionsTable {
  id: Generated<number>
  beneficiary_id: number
  source_user_id: number
  level: 1 | 2
  amount_fen: number
  packet_id: number | null
  created_at: number
}

export interface InvitePostersTable {
  user_id: number
  /** the unguessable part of the player's poster address */
  poster_key: string
  created_at: number
}

/** a one-time sign-in ticket an invite page hands to the web app */
export interface SigninTicketsTable {
  ticket_hash: string
  user_id: number
  expires_at: number
}

/** a text the development outbox holds, for every process of the installation */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  event: string
  code: string
  sent_at: number
  expires_at: number
}

/** wrong passwords in a row, keyed "account:…" or "address:…" */
export interface LoginFailuresTable {
  key: string
  failures: number
  blocked_until: Generated<number>
  updated_at: number
}

/** a payment page's one-time ticket, bound to one order */
export interface PaymentTicketsTable {
  ticket_hash: string
  order_id: number
  expires_at: number
  spent: Generated<0 | 1>
}

export type OperatorRole = 'admin' | 'finance' | 'support' | 'viewer'

/** the people who run the installation */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: OperatorRole
  disabled: Generated<0 | 1>
  /** set by the console's sign-in, null until then */
  password_hash: string | null
  totp_secret: string | null
  created_at: number
  /** the last TOTP time step a code was accepted for */
  totp_last_step: Generated<number>
}

/** a text an operator set from the console, by name */
export interface ConsoleTextsTable {
  name: string
  value: string
  updated_at: number
}

/** a console sign-in: the token's SHA-256, its CSRF token, and whether it may yet do more than enrol a second factor */
export interface ConsoleSessionsTable {
  token_hash: string
  operator_id: number
  csrf_token: string
  stage: 'enrol' | 'full'
  /** the secret being enrolled, until a code proves it */
  pending_totp: string | null
  created_at: number
  last_seen_at: number
}

/** every operator action, only ever added to: before and after are JSON text */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  action: string
  target: string
  before: string | null
  after: string | null
  reason: Generated<string>
  created_at: number
}

/** a one-time ticket the app hands its support frame (SHA-256 only), bound to the player and the session it came from */
export interface SupportTicketsTable {
  ticket_hash: string
  user_id: number
  session_hash: string
  expires_at: number
  spent: Generated<0 | 1>
}

/** the support page's key for its calls, traded for a ticket; it ends with the session */
export interface SupportCredentialsTable {
  credential_hash: string
  user_id: number
  session_hash: string
  expires_at: number
}

/** a player's conversation with the support desk: each side's unread count and how far each side has read */
export interface SupportConversationsTable {
  user_id: number
  last_message_id: number
  last_at: number
  operator_unread: Generated<number>
  /** 1 while operator_unread > 0 */
  waiting: Generated<0 | 1>
  player_unread: Generated<number>
  operator_read_id: Generated<number>
  player_read_id: Generated<number>
}

/** one message of a conversation: the player's when operator_id is null, else an operator's answer */
export interface SupportMessagesTable {
  id: Generated<number>
  user_id: number
  operator_id: number | null
  body: Generated<string>
  picture: string | null
  created_at: number
}

export interface SchemaMigrationsTable {
  name: string
  applied_at: number
  checksum: string | null
}

/** The whole schema, as the query builder sees it. */
export interface Database {
  users: UsersTable
  sessions: SessionsTable
  money_logs: MoneyLogsTable
  announcements: AnnouncementsTable
  game_rooms: GameRoomsTable
  red_packets: RedPacketsTable
  packet_shares: PacketSharesTable
  room_messages: RoomMessagesTable
  sms_codes: SmsCodesTable
  friendships: FriendshipsTable
  friend_requests: FriendRequestsTable
  chat_messages: ChatMessagesTable
  recharge_orders: RechargeOrdersTable
  bank_cards: BankCardsTable
  alipay_accounts: AlipayAccountsTable
  withdrawals: WithdrawalsTable
  signins: SigninsTable
  commissions: CommissionsTable
  invite_posters: InvitePostersTable
  signin_tickets: SigninTicketsTable
  sms_outbox: SmsOutboxTable
  login_failures: LoginFailuresTable
  payment_tickets: PaymentTicketsTable
  payment_notices: PaymentNoticesTable
  operators: OperatorsTable
  audit_log: AuditLogTable
  console_sessions: ConsoleSessionsTable
  console_texts: ConsoleTextsTable
  support_tickets: SupportTicketsTable
  support_credentials: SupportCredentialsTable
  support_conversations: SupportConversationsTable
  support_messages: SupportMessagesTable
  schema_migrations: SchemaMigrationsTable
}
