/*
 * Maps the settings onto the policy that issueSmsCode enforces; a volume limit left undefined is
 * not checked there.
 */
import type { Settings } from '../settings.js'
import type { SmsPolicy } from './codes.js'

/** The code limits the settings ask for. */
export function smsPolicyOf(settings: Settings): SmsPolicy {
  return {
    ttlSeconds: settings.smsCodeTtlSeconds,
    resendSeconds: settings.smsResendSeconds,
    perAddressPerMinute: settings.smsPerAddressPerMinute,
    perMinute: settings.smsPerMinute,
  }
}
