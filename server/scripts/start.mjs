// npm start in server/: in production the compiled server (`npm run build -w server` makes dist/), run by Node alone;
// otherwise the TypeScript sources through tsx. The server runs in this very process (and its workers start this
// file again), so a signal reaches it directly.
import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'

const compiled = new URL('../dist/cli/start.js', import.meta.url)

if (process.env.NODE_ENV === 'production') {
  if (!existsSync(compiled)) {
    const line = { level: 60, time: Date.now(), pid: process.pid, msg: 'Tavimo cannot start: no compiled server in server/dist; run npm run build -w server first' }
    process.stderr.write(`${JSON.stringify(line)}\n`)
    process.exit(1)
  }
  await import(compiled.href)
} else {
  const { register } = await import('tsx/esm/api')
  register()
  await import(pathToFileURL(new URL('../src/cli/start.ts', import.meta.url).pathname).href)
}
