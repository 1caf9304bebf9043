import { text } from './reply'

/**
 * A bank card number as the app shows it: its last four digits behind dots ("•••• 7890"). The full number
 * stays on the server; spaces typed between groups do not count as digits.
 */
export function maskedCardNumber(value: unknown): string {
  const number = text(value).replace(/\s+/g, '')
  return number === '' ? '' : `•••• ${number.slice(-4)}`
}
