import type { PaymentProvider } from './provider.js'

/**
 * The payment page of development and tests: "确认支付" credits the order and nothing is paid anywhere. Production
 * runs it only when asked for by name, and then says so on every start and on the page.
 */
export function sandboxProvider(production: boolean): PaymentProvider {
  return {
    name: 'sandbox',
    checkoutAddress: () => null,
    pendingView: () => ({ kind: 'sandbox', testBand: production }),
    pageSettles: true,
    startWarning: production ? 'PAYMENT_PROVIDER=sandbox in production: recharges are credited without any payment (PAYMENT_SANDBOX=1)' : null,
  }
}
