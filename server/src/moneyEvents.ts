// Every movement of money an operator may have to find later is one structured log line, written after its
// transaction commits: a line for a change that rolled back would send someone looking for money that never moved.

/** The events, each with the fen it moved and whose money it was. */
export type MoneyEvent =
  | { event: 'recharge_credited'; orderNo: string; userId: number; fen: number; provider: string; reference?: string }
  | { event: 'withdrawal_filed'; withdrawalId: number; userId: number; fen: number; feeFen: number }
  | { event: 'withdrawal_paid'; withdrawalId: number; userId: number; fen: number; operator: string; reference: string }
  | { event: 'withdrawal_refused'; withdrawalId: number; userId: number; fen: number; feeFen: number; operator: string; reason: string }
  | { event: 'balance_corrected'; userId: number; fen: number; account: 'balance' | 'income'; operator: string; reason: string }

/** The part of a logger the events need: Fastify's request and app loggers, or a command's own. */
export interface MoneyEventLog {
  info(record: object, message?: string): void
}

/** Writes one money event as one line. */
export function moneyEvent(log: MoneyEventLog, event: MoneyEvent): void {
  log.info({ money: event }, event.event)
}
