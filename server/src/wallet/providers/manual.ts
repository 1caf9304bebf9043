import type { PaymentProvider } from './provider.js'

/**
 * Bank transfer or a collection code: the page shows the operator's payee details and the order's reference, and a
 * finance operator credits the order once the transfer with that reference has arrived.
 */
export function manualProvider(payee: string): PaymentProvider {
  return {
    name: 'manual',
    checkoutAddress: () => null,
    pendingView: (order) => ({ kind: 'manual', payee, reference: order.reference ?? order.order_no }),
    pageSettles: false,
    startWarning: null,
  }
}
