import type { PaymentProviderName } from '../../settings.js'
import type { RechargeOrder } from '../recharge.js'

/** The addresses of this server a checkout sends the player and the gateway back to. */
export interface ReturnAddresses {
  /** where the gateway posts its signed notification */
  notify: string
  /** where the player's browser comes back to: the order's page */
  back: string
}

/** What the order's page shows for an order still to be paid. */
export type PendingView =
  /** the sandbox's two buttons; the band says no money is taken, when that could be mistaken */
  | { kind: 'sandbox'; testBand: boolean }
  /** the outcome is the gateway's to tell: the player may go back to its checkout */
  | { kind: 'gateway'; checkout: string }
  /** the payee to transfer to, and the reference to write on the transfer */
  | { kind: 'manual'; payee: string; reference: string }

/** One way of proving that a recharge was paid. */
export interface PaymentProvider {
  readonly name: PaymentProviderName
  /** where the player is sent on to pay the order, or null when this server's page takes the payment */
  checkoutAddress(order: RechargeOrder, addresses: ReturnAddresses): string | null
  pendingView(order: RechargeOrder, addresses: ReturnAddresses): PendingView
  /** whether the order's page itself may credit it: the sandbox only, which takes no money */
  readonly pageSettles: boolean
  /** a line logged at every start, or null */
  readonly startWarning: string | null
}
