// npm run clean-uploads -w server: the pictures uploaded before uploads were cleaned, each encoded anew in place
// (EXIF and GPS gone, upright, at most UPLOAD_MAX_PIXELS) with its square and preview beside it. The players'
// messages and profiles keep their addresses. Safe beside a running server and safe to run again.
import { readFileSync, renameSync } from 'node:fs'
import { join } from 'node:path'
import { cleanPicture } from '../social/images.js'
import { loadSettings } from '../settings.js'
import { cleanStoredUpload, uncleanedUploads } from '../social/pictures.js'

const settings = loadSettings()
const names = uncleanedUploads(settings.uploadDir)
console.log(`${names.length} pictures in ${settings.uploadDir} to clean`)
let refused = 0
for (const name of names) {
  const clean = await cleanPicture(readFileSync(join(settings.uploadDir, name)), settings.uploadMaxPixels)
  if (clean === null) {
    // what does not decode is no picture: it is taken out of what is served, kept aside for a look
    renameSync(join(settings.uploadDir, name), join(settings.uploadDir, `.refused-${name}`))
    console.log(`  ${name}: does not decode as a picture; moved aside as .refused-${name}, no longer served`)
    refused += 1
    continue
  }
  await cleanStoredUpload(settings.uploadDir, name, clean)
}
console.log(`  ${names.length - refused} cleaned, ${refused} moved aside`)
