import { randomBytes } from 'node:crypto'
import { nowSeconds } from '../../time.js'
import type { RechargeOrder } from '../recharge.js'
import type { PaymentProvider, ReturnAddresses } from './provider.js'
import { signed } from './signature.js'

export interface GatewayConfig {
  /** the hosted checkout; a query it already has is kept */
  checkoutUrl: string
  secret: string
}

/** The signed fields of one checkout of the order: a fresh time and nonce each time it is asked for. */
export function checkoutFields(order: RechargeOrder, addresses: ReturnAddresses, secret: string): Record<string, string> {
  return signed(
    {
      order_no: order.order_no,
      amount: String(order.amount_fen),
      channel: order.channel,
      notify_url: addresses.notify,
      return_url: addresses.back,
      // the gateway stops taking money for it when the order stops waiting for it
      expire_time: String(order.expires_at),
      time: String(nowSeconds()),
      nonce: randomBytes(12).toString('hex'),
    },
    secret,
  )
}

export function checkoutAddress(order: RechargeOrder, addresses: ReturnAddresses, config: GatewayConfig): string {
  const url = new URL(config.checkoutUrl)
  for (const [name, value] of Object.entries(checkoutFields(order, addresses, config.secret))) url.searchParams.set(name, value)
  return url.href
}

/** A hosted checkout: the player pays on the gateway's page, and the gateway's signed notification credits the order. */
export function gatewayProvider(config: GatewayConfig): PaymentProvider {
  return {
    name: 'gateway',
    checkoutAddress: (order, addresses) => checkoutAddress(order, addresses, config),
    pendingView: (order, addresses) => ({ kind: 'gateway', checkout: checkoutAddress(order, addresses, config) }),
    pageSettles: false,
    startWarning: null,
  }
}
