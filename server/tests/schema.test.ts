// A fresh database gets the schema the migrations always gave it, on each engine: the fixture is that schema as
// the migrations of the first installations left it, so a change to how a migration reads is seen here.
import { describe, expect, it } from 'vitest'
import { engines } from './engines.js'
import { schemaOf } from './schema-dump.js'

describe.each(engines)('a fresh database on $name', (engine) => {
  it('has the schema the migrations have always given it', async () => {
    const store = await engine.open()
    try {
      await expect(await schemaOf(store)).toMatchFileSnapshot(`fixtures/schema.${engine.name}.txt`)
    } finally {
      await store.close()
    }
  })
})
