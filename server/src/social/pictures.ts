import { existsSync } from 'node:fs'
import { join } from 'node:path'

// the names the upload gives its files: 32 random hex digits and the type found in the file
const uploadedName = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

/** Whether the path names a picture this server stored through its upload; nothing else may be sent as a picture. */
export function isStoredUpload(uploadDir: string, path: string): boolean {
  const match = uploadedName.exec(path)
  return match !== null && existsSync(join(uploadDir, match[1] ?? ''))
}
