import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from './server.js'

/** Where the document is kept in the repository, for those who read the API without running the server. */
export const apiDocumentPath = fileURLToPath(new URL('../../../docs/openapi.json', import.meta.url))

/**
 * The OpenAPI document of the routes, as the file holds it: taken from a server built in a scratch folder, with
 * nothing of this machine's settings that would make two builds of the same code differ.
 */
export async function apiDocument(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-openapi-'))
  const server = buildServer({
    mode: 'test',
    databaseUrl: '',
    redisUrl: '',
    dbPath: join(dir, 'app.sqlite'),
    uploadDir: join(dir, 'uploads'),
    seedAssetsDir: join(dir, 'seed-assets'),
    clientDir: join(dir, 'no-client'),
    seedDemo: false,
  })
  try {
    await server.http.ready()
    return `${JSON.stringify(server.http.swagger(), null, 2)}\n`
  } finally {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
