/*
 * Compares the Android and iOS project files, read as plain text, with package.json and the
 * Capacitor config, so that a value repeated in several places cannot drift apart unnoticed. The
 * project files are loaded once, and small regex readers then pull single values out of them; for
 * iOS, a `$(SETTING)` in Info.plist is followed into the Xcode project. The config is imported
 * once for the fixed checks and evaluated again per server address for the plain-http cases. The
 * icon checks read the PNG headers from disk.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import config from '../../capacitor.config'

const appDir = join(import.meta.dirname, '..', '..')
const read = (path: string): string => readFileSync(join(appDir, path), 'utf8')
const packageJson = JSON.parse(read('package.json')) as { version: string; appId: string; displayName: string; dependencies: Record<string, string> }
/** The build number of a version: its digits in order (1.0.2 is build 102). */
const versionCode = packageJson.version.split('.').join('')

const android = {
  gradle: read('android/app/build.gradle'),
  manifest: read('android/app/src/main/AndroidManifest.xml'),
  strings: read('android/app/src/main/res/values/strings.xml'),
  settings: read('android/capacitor.settings.gradle'),
}
const ios = {
  plist: read('ios/App/App/Info.plist'),
  project: read('ios/App/App.xcodeproj/project.pbxproj'),
  podfile: read('ios/App/Podfile'),
}

/** The value under a key of the Info.plist: a string, or the strings of an array. */
function plist(key: string): string | string[] | undefined {
  // Group 2 is the text of a string, group 3 the body of an array and group 4 the name of a
  // boolean tag, so `<true/>` comes back as the string 'true'. The key enters the pattern
  // unescaped and must hold no regex characters.
  const match = new RegExp(`<key>${key}</key>\\s*(<string>([^<]*)</string>|<array>([\\s\\S]*?)</array>|<(true|false)/>)`).exec(ios.plist)
  if (!match) return undefined
  // Compared with undefined because an empty `<string></string>` is a found value, not a missing
  // one.
  if (match[2] !== undefined) return match[2]
  if (match[3] !== undefined) return [...match[3].matchAll(/<string>([^<]*)<\/string>/g)].map((item) => item[1]!)
  return match[4]
}

/** Every value a build setting takes in the Xcode project (once per build configuration). */
function buildSetting(name: string): string[] {
  // The quotes are optional, so `NAME = "1.0.2";` and `NAME = 1.0.2;` both give 1.0.2.
  return [...ios.project.matchAll(new RegExp(`\\b${name} = "?([^";]+)"?;`, 'g'))].map((match) => match[1]!)
}

/** An Info.plist value with its `$(SETTING)` references resolved from the app target's build settings. */
function resolved(key: string): string[] {
  const value = plist(key)
  if (typeof value !== 'string') return []
  // Only a value that is one whole reference is followed. A literal gives a list of one, so a test
  // that expects two entries also proves that the plist refers to the build setting.
  const reference = /^\$\((\w+)\)$/.exec(value)
  return reference ? buildSetting(reference[1]!) : [value]
}

afterEach(() => {
  // Keeps the server address stubbed for one plain-http case from reaching the next test.
  vi.unstubAllEnvs()
})

const stringResource = (name: string) => new RegExp(`<string name="${name}">([^<]*)</string>`).exec(android.strings)?.[1]
const permissions = () => [...android.manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((match) => match[1])

describe('the Android and iOS projects', () => {
  it('carry the app id of package.json as the build settings’ default', () => {
    expect(packageJson.appId).toMatch(/^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*)+$/)
    expect(config.appId).toBe(packageJson.appId)
    expect(android.gradle).toContain(`applicationId System.getenv("APP_ID") ?: "${packageJson.appId}"`)
    expect(buildSetting('PRODUCT_BUNDLE_IDENTIFIER')).toEqual([packageJson.appId, packageJson.appId])
    expect(plist('CFBundleIdentifier')).toBe('$(PRODUCT_BUNDLE_IDENTIFIER)')
  })

  it('show the app’s one name, "Tavimo", under the launcher icon and describe the app', () => {
    expect(packageJson.displayName).toBe('Tavimo')
    expect(config.appName).toBe(packageJson.displayName)
    expect(stringResource('app_name')).toBe(packageJson.displayName)
    expect(stringResource('title_activity_main')).toBe(packageJson.displayName)
    expect(android.manifest).toContain('android:label="@string/app_name"')
    expect(plist('CFBundleDisplayName')).toBe(packageJson.displayName)
    expect(stringResource('app_description')).toBe('休闲抢红包聊天软件')
    expect(android.manifest).toContain('android:description="@string/app_description"')
  })

  it('report the version of package.json and its build number, as the web build does', () => {
    expect(packageJson.version).toMatch(/^\d+\.\d+\.\d+$/)
    expect(/versionName "([^"]+)"/.exec(android.gradle)?.[1]).toBe(packageJson.version)
    expect(/versionCode (\d+)/.exec(android.gradle)?.[1]).toBe(versionCode)
    expect(resolved('CFBundleShortVersionString')).toEqual([packageJson.version, packageJson.version])
    expect(resolved('CFBundleVersion')).toEqual([versionCode, versionCode])
  })

  it('run upright portrait only', () => {
    // The match runs to the first `>` after the name, so the orientation may stand before or after
    // it in the tag. If the activity is not found, the empty string makes the next check fail.
    const activity = /<activity[\s\S]*?android:name="\.MainActivity"[\s\S]*?>/.exec(android.manifest)?.[0] ?? ''
    expect(activity).toContain('android:screenOrientation="portrait"')
    expect(plist('UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait'])
    expect(plist('UISupportedInterfaceOrientations~ipad')).toEqual(['UIInterfaceOrientationPortrait'])
    // an iPad app that refuses to rotate must also refuse split screen
    expect(plist('UIRequiresFullScreen')).toBe('true')
  })

  it('ask Android for the network and the camera, and nothing more', () => {
    // Sorted because the order in the manifest does not matter; the exact comparison makes an
    // added permission fail.
    expect(permissions().sort()).toEqual(['android.permission.CAMERA', 'android.permission.INTERNET'])
    expect(android.manifest).toMatch(/android:name="com\.google\.mlkit\.vision\.DEPENDENCIES"\s+android:value="barcode_ui"/)
  })

  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])(
    'tell the iPhone user why it asks: %s',
    (key) => {
      expect(plist(key)).toMatch(/[\u4e00-\u9fff]{4,}/)
    },
  )

  it('build every native plugin the app depends on, on both systems', () => {
    const plugins = Object.keys(packageJson.dependencies)
      .filter((name) => /^@capacitor(-[a-z]+)?\//.test(name) && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name))
    // Without this lower bound, a filter that matched nothing would let the loop below pass
    // without checking anything.
    expect(plugins.length).toBeGreaterThanOrEqual(12)
    for (const name of plugins) {
      expect(android.settings, name).toContain(`/node_modules/${name}/android'`)
      // The closing quote belongs to the searched text, so a longer package name that starts with
      // this one does not count as a match.
      expect(ios.podfile, name).toContain(`'../../../node_modules/${name}'`)
    }
  })

  it.each([
    ['the local server by default', undefined, true],
    ['a plain-http server', 'http://192.168.1.20:8080', true],
    ['an https server', 'https://api.example.com', false],
  ])('allow Android plain http for %s only', async (_name, host, plain) => {
    vi.stubEnv('VITE_PIC_HOST', host)
    // Drops the cached module so that the import below evaluates the config under the stubbed
    // address; otherwise it would return the copy already loaded at the top.
    vi.resetModules()
    const built = (await import('../../capacitor.config')).default
    expect(built.server?.cleartext).toBe(plain)
    expect(built.android?.allowMixedContent).toBe(plain)
  })

  it('target the iOS version that the barcode scanner needs', () => {
    expect(/platform :ios, '([\d.]+)'/.exec(ios.podfile)?.[1]).toBe('15.5')
    // The set folds repeated entries into one, so the check holds for whatever number of build
    // configurations, provided they all agree.
    expect(new Set(buildSetting('IPHONEOS_DEPLOYMENT_TARGET'))).toEqual(new Set(['15.5']))
  })
})

/** Width, height and colour type of a PNG file. */
function png(path: string): { width: number; height: number; colourType: number } {
  const bytes = readFileSync(join(appDir, path))
  expect(bytes.subarray(1, 4).toString('ascii'), path).toBe('PNG')
  // A PNG starts with 8 signature bytes, then the header chunk's length and type (4 bytes each),
  // so the width is at 16, the height at 20, the bit depth at 24 and the colour type at 25.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25]! }
}

describe('the launcher icons', () => {
  it.each([
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ])('are drawn for Android %s screens', (density, scale) => {
    const res = `android/app/src/main/res/mipmap-${density}`
    // The sizes are the mdpi ones times the scale: hdpi gives 48 × 1.5 = 72 here and 108 × 1.5 =
    // 162 for the foreground layer.
    expect(png(`${res}/ic_launcher.png`)).toMatchObject({ width: 48 * scale, height: 48 * scale })
    expect(png(`${res}/ic_launcher_round.png`)).toMatchObject({ width: 48 * scale, height: 48 * scale })
    expect(png(`${res}/ic_launcher_foreground.png`)).toMatchObject({ width: 108 * scale, height: 108 * scale })
  })

  it('give iOS a 1024 px icon without an alpha channel, as the App Store requires', () => {
    // Colour type 2 is RGB without alpha; an RGBA file would report 6.
    expect(png('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).toEqual({ width: 1024, height: 1024, colourType: 2 })
  })
})
