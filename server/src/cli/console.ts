// npm run console -w server -- password NAME | reset-totp NAME: an operator's console sign-in, set from the machine itself.
import { hashPassword } from '../accounts/auth.js'
import { passwordProblem, setOperatorPassword } from '../console/credentials.js'
import { resetTotp } from '../console/operatorAdmin.js'
import { CommandError, onlyOptions, parseArgs, withStore, type CommandSettings } from './command.js'

const usage = 'usage: npm run console -w server -- password NAME (the password is read from the terminal or stdin) | reset-totp NAME'

/** Runs one console command; `readPassword` asks for the new password (the terminal hides it; a pipe hands it over). */
export function runConsoleCommand(args: readonly string[], settings: CommandSettings, readPassword: () => Promise<string>): Promise<string> {
  const parsed = parseArgs(args)
  const [command, name, ...rest] = parsed.words
  onlyOptions(parsed, [])
  if (name === undefined || rest.length > 0) throw new CommandError(usage)
  if (command === 'password') {
    return readPassword().then(async (password) => {
      const problem = passwordProblem(password)
      if (problem !== null) throw new CommandError(problem)
      const hash = await hashPassword(password)
      return withStore(settings, async (store) => {
        if (!(await setOperatorPassword(store.db, name, hash))) throw new CommandError(`there is no active operator ${name}`)
        return `set the console password of ${name}; the first sign-in enrols the authenticator app`
      })
    })
  }
  if (command === 'reset-totp') {
    return withStore(settings, async (store) => {
      if (!(await resetTotp(store, null, name))) throw new CommandError(`there is no active operator ${name}`)
      return `removed the authenticator of ${name} and ended their console sessions; the next sign-in enrols a new one`
    })
  }
  throw new CommandError(usage)
}
