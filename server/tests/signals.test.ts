/*
 * Starts a real child process that closes through `closeOnSignals`, sends it SIGTERM twice and
 * checks its exit code, signal and output.
 */
import { spawn } from 'node:child_process'
import { pathToFileURL } from 'node:url'
import { describe, expect, it } from 'vitest'
import { serverRoot } from '../src/settings.js'

/** A process that closes the way the server does, taking `closeMs` to close; resolves to how it ended. */
async function stopTwice(closeMs: number, gapMs: number): Promise<{ code: number | null; signal: string | null; out: string }> {
  // Code given with `-e` has no file to resolve imports from, so the module is named by its
  // absolute file URL.
  const signals = pathToFileURL(`${serverRoot}/src/runtime/signals.ts`).href
  // The interval keeps the process alive after `ready`, so it does not end before a signal comes.
  const script = `
    import { closeOnSignals } from ${JSON.stringify(signals)}
    closeOnSignals(() => new Promise((done) => setTimeout(() => { console.log('closed'); done() }, ${closeMs})))
    console.log('ready')
    setInterval(() => {}, 1000)
  `
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: serverRoot, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')))
  // `ready` is printed after the handlers are set; a signal sent earlier would simply kill the
  // child.
  await new Promise<void>((resolve) => child.stdout.on('data', () => out.includes('ready') && resolve()))
  child.kill('SIGTERM')
  await new Promise((resolve) => setTimeout(resolve, gapMs))
  child.kill('SIGTERM')
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal, out })))
}

describe('stopping on a signal', () => {
  it('finishes closing when a second signal comes while it closes, as a stopped process group sends it', async () => {
    const ended = await stopTwice(400, 50)
    // A null signal with code 0 means the process exited by itself. The second SIGTERM came about
    // 50 ms into a close of 400 ms.
    expect(ended).toEqual({ code: 0, signal: null, out: 'ready\nclosed\n' })
  })
})
