import { createInterface } from 'node:readline'
import { runMain } from './command.js'
import { runConsoleCommand } from './console.js'

/** One line from the terminal without echoing it, or the first line of a pipe. */
function readPassword(): Promise<string> {
  return new Promise((resolve) => {
    const terminal = process.stdin.isTTY === true
    const lines = createInterface({ input: process.stdin, output: terminal ? process.stdout : undefined, terminal })
    if (terminal) {
      process.stdout.write('new console password: ')
      // the typed characters are not written back
      ;(lines as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = () => undefined
    }
    lines.once('line', (line) => {
      lines.close()
      if (terminal) process.stdout.write('\n')
      resolve(line)
    })
    lines.once('close', () => resolve(''))
  })
}

await runMain('console', (args, settings) => runConsoleCommand(args, settings, readPassword))
