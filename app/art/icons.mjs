// Writes the launcher icons and the launch picture from the app mark (static/app/logo.svg), so every
// icon of the installable web app and the Android and iOS projects stays in step with the one drawing.
// Run `node art/icons.mjs` after editing the logo; the SVGs it writes are the sources that render.mjs reads.
import { readFile, writeFile, mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const artDir = dirname(fileURLToPath(import.meta.url))
const outDir = join(artDir, 'icons')
const SIZE = 240 // the logo's own canvas
const CENTRE = 122 // the packet's middle, a little below the canvas middle because of its shadow
// the launch picture is 2732 px square with the logo about 300 px wide in its middle, as on the web launch screen
const SPLASH = { size: 2732, view: 2186, origin: SIZE / 2 - 2186 / 2 }

const logo = await readFile(join(artDir, 'static', 'app', 'logo.svg'), 'utf8')
const defs = logo.match(/<defs>[\s\S]*?<\/defs>/)?.[0]
const markStart = logo.indexOf('<!-- the packet -->')
if (!defs || markStart < 0) throw new Error('logo.svg: expected its <defs> and a "<!-- the packet -->" comment before the mark')
const mark = logo.slice(markStart, logo.lastIndexOf('</svg>')).trim()

// the tile's gradient and soft circles, filling the whole square (the launcher or the browser cuts the shape)
const tile = `<rect width="${SIZE}" height="${SIZE}" fill="url(#tile)"/>
  <circle cx="196" cy="40" r="70" fill="#ffffff" opacity="0.07"/>
  <circle cx="30" cy="214" r="60" fill="#ffffff" opacity="0.05"/>`

/** The mark shrunk about its middle so it stays inside a launcher's safe zone. */
function scaled(scale) {
  return `<g transform="translate(${SIZE / 2} ${SIZE / 2}) scale(${scale}) translate(${-SIZE / 2} ${-CENTRE})">
  ${mark}
  </g>`
}

function svg(body, comment, { size = SIZE, viewBox = `0 0 ${SIZE} ${SIZE}` } = {}) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${viewBox}">
  <!-- ${comment} (written by icons.mjs from logo.svg) -->
  ${defs}
  ${body}
</svg>
`
}

const files = {
  // maskable web icon, apple-touch-icon and the iOS app icon: square, opaque, mark inside the central 80 %
  'app-icon.svg': svg(`${tile}\n  ${scaled(0.84)}`, 'full-bleed icon'),
  // Android's legacy round icon (Android 7.1 launchers show it as it is)
  'round-icon.svg': svg(`<clipPath id="round"><circle cx="120" cy="120" r="120"/></clipPath>
  <g clip-path="url(#round)">${tile}\n  ${scaled(0.78)}</g>`, 'round icon'),
  // Android's adaptive icon: the launcher keeps only the middle 66 of 108 units for sure
  'adaptive-foreground.svg': svg(`${tile}\n  ${scaled(0.6)}`, 'adaptive icon foreground'),
  // the iOS launch picture: the logo in the middle of a white square, cropped to the screen by the storyboard
  'splash.svg': svg(`<rect x="${SPLASH.origin}" y="${SPLASH.origin}" width="${SPLASH.view}" height="${SPLASH.view}" fill="#ffffff"/>
  ${logo.slice(logo.indexOf('<rect'), logo.lastIndexOf('</svg>')).trim()}`, 'launch picture', {
    size: SPLASH.size,
    viewBox: `${SPLASH.origin} ${SPLASH.origin} ${SPLASH.view} ${SPLASH.view}`,
  }),
}

await mkdir(outDir, { recursive: true })
for (const [name, text] of Object.entries(files)) {
  await writeFile(join(outDir, name), text)
  console.log(`art/icons/${name}`)
}
