import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { CleanPicture } from './images.js'

// the names the upload gives its files: 32 random hex digits and the type found in the file
const uploadedName = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

/** Whether the path names a picture this server stored through its upload; nothing else may be sent as a picture. */
export function isStoredUpload(uploadDir: string, path: string): boolean {
  const match = uploadedName.exec(path)
  return match !== null && existsSync(join(uploadDir, match[1] ?? ''))
}

/** Where one stored upload is served: the picture, and beside it its square (avatars) and its preview (chats). */
export interface StoredUpload {
  url: string
  squareUrl: string
  previewUrl: string
}

/** The preview's address beside a stored picture's: `<name>-720.<type>`; the square's is `<name>-256.<type>`. */
export const besidePicture = (url: string, variant: 'square' | 'preview'): string =>
  url.replace(/\.(\w+)$/, `-${variant === 'square' ? 256 : 720}.$1`)

/** Writes the cleaned picture and its two smaller forms at `url`, replacing what is there. */
async function writeUpload(uploadDir: string, url: string, clean: CleanPicture): Promise<StoredUpload> {
  const stored = { url, squareUrl: besidePicture(url, 'square'), previewUrl: besidePicture(url, 'preview') }
  // written under a hidden name first and then renamed: nobody (a player, a backup) ever reads half a picture
  const write = async (path: string, bytes: Buffer): Promise<void> => {
    const name = path.slice('/uploads/'.length)
    await writeFile(join(uploadDir, `.${name}.part`), bytes, { flag: 'wx' })
    await rename(join(uploadDir, `.${name}.part`), join(uploadDir, name))
  }
  // the smaller forms first: once the picture's own name exists, a chat may send it and a client ask for its preview
  await Promise.all([write(stored.squareUrl, clean.square), write(stored.previewUrl, clean.preview)])
  await write(url, clean.picture)
  return stored
}

/** Writes a cleaned picture and its two smaller forms under a new random name. */
export function storeUpload(uploadDir: string, clean: CleanPicture): Promise<StoredUpload> {
  return writeUpload(uploadDir, `/uploads/${randomBytes(16).toString('hex')}.${clean.type}`, clean)
}

/** The stored uploads (by their names) that have no preview beside them yet: stored before pictures were cleaned. */
export function uncleanedUploads(uploadDir: string): string[] {
  if (!existsSync(uploadDir)) return []
  return readdirSync(uploadDir)
    .filter((name) => uploadedName.test(`/uploads/${name}`))
    .filter((name) => !existsSync(join(uploadDir, besidePicture(`/uploads/${name}`, 'preview').slice('/uploads/'.length))))
    .sort()
}

/**
 * Cleans a picture stored as it was sent, in place: the same name (the messages and profiles that point at it stay
 * as they are) holds it encoded anew, with its square and preview beside it.
 */
export async function cleanStoredUpload(uploadDir: string, name: string, clean: CleanPicture): Promise<void> {
  await writeUpload(uploadDir, `/uploads/${name}`, clean)
}
