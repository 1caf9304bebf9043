// npm run reset: deletes the local world (the database and the uploaded pictures) so that the next start seeds a
// fresh demo world. Development only, and never under a running server.
import { resetWorld } from '../demo/reset.js'
import { serverAnswers } from '../runtime/serverAnswers.js'
import { loadSettings } from '../settings.js'

const settings = loadSettings()
const refusal = await resetWorld(settings, (line) => console.log(line), () => serverAnswers(settings))
if (refusal !== null) {
  console.error(refusal)
  process.exit(1)
}
