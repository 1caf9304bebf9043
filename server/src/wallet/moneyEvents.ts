import { moneyEvents, moneyFen } from '../metrics.js'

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

/** Which way an event moves money with respect to the installation: recharges come in, paid withdrawals go out. */
function flowOf(event: MoneyEvent): { flow: 'in' | 'out' | 'held' | 'released'; fen: number } {
  switch (event.event) {
    case 'recharge_credited':
      return { flow: 'in', fen: event.fen }
    case 'withdrawal_paid':
      return { flow: 'out', fen: event.fen }
    case 'withdrawal_filed':
      return { flow: 'held', fen: event.fen + event.feeFen }
    case 'withdrawal_refused':
      return { flow: 'released', fen: event.fen + event.feeFen }
    case 'balance_corrected':
      return { flow: event.fen >= 0 ? 'in' : 'out', fen: Math.abs(event.fen) }
  }
}

/** Writes one money event as one line, and counts it with the fen it moved. */
export function moneyEvent(log: MoneyEventLog, event: MoneyEvent): void {
  log.info({ money: event }, event.event)
  const { flow, fen } = flowOf(event)
  moneyEvents.inc({ event: event.event })
  moneyFen.inc({ event: event.event, flow }, fen)
}
