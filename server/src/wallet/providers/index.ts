/*
 * Turns the payment settings into the one provider object that runs them, handing each provider
 * just the settings it uses, and re-exports the provider types so that importers need not reach
 * into the single modules.
 */
import type { Settings } from '../../settings.js'
import { gatewayProvider } from './gateway.js'
import { manualProvider } from './manual.js'
import type { PaymentProvider } from './provider.js'
import { sandboxProvider } from './sandbox.js'

export type { PaymentProvider, PendingView, ReturnAddresses } from './provider.js'

/** The provider the settings choose; settings that cannot run one were refused at start (paymentProblem). */
export function paymentProviderOf(settings: Settings): PaymentProvider {
  switch (settings.paymentProvider) {
    case 'gateway':
      return gatewayProvider({ checkoutUrl: settings.paymentGatewayUrl, secret: settings.paymentSecret })
    case 'manual':
      return manualProvider(settings.paymentManualText)
    case 'sandbox':
      return sandboxProvider(settings.mode === 'production')
    case '':
      // Throws instead of answering null, so a caller that gets a result always has a provider.
      throw new Error('no payment provider chosen')
  }
}
