import { recordAudit } from '../operators/audit.js'
import type { Operator } from '../operators/operators.js'
import type { SupportTexts } from './page.js'
import type { Executor, Store } from '../store/store.js'
import { nowSeconds } from '../time.js'

const names = { hours: 'support.hours', contact: 'support.contact' } as const

/** The customer-service page's hours and contact line as the operators set them; a missing one is not in the answer. */
export async function supportTexts(db: Executor): Promise<SupportTexts> {
  const rows = await db.selectFrom('console_texts').select(['name', 'value']).where('name', 'in', Object.values(names)).execute()
  const value = (name: string): string | undefined => rows.find((row) => row.name === name)?.value
  const hours = value(names.hours)
  const contact = value(names.contact)
  return { ...(hours === undefined ? {} : { hours }), ...(contact === undefined ? {} : { contact }) }
}

/** Sets both texts (an empty one goes back to the server's own), with the audit entry of the change. */
export function setSupportTexts(store: Store, by: Operator, texts: { hours: string; contact: string }): Promise<void> {
  return store.transaction(async (trx) => {
    const before = await supportTexts(trx)
    const now = nowSeconds()
    for (const key of ['hours', 'contact'] as const) {
      const value = texts[key]
      if (value === '') await trx.deleteFrom('console_texts').where('name', '=', names[key]).execute()
      else
        await trx
          .insertInto('console_texts')
          .values({ name: names[key], value, updated_at: now })
          .onConflict((oc) => oc.column('name').doUpdateSet({ value, updated_at: now }))
          .execute()
    }
    await recordAudit(trx, { operator: by, action: 'content.support-page', target: 'support-page', before, after: await supportTexts(trx) })
  })
}
