// npm run reset: deletes the local world (the database and the uploaded pictures) so that the next start seeds a
// fresh demo world. Development only, and never under a running server.
import { resetWorld } from '../demo/reset.js'
import { loadSettings } from '../settings.js'

const refusal = await resetWorld(loadSettings(), (line) => console.log(line))
if (refusal !== null) {
  console.error(refusal)
  process.exit(1)
}
