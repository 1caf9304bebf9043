// the server keeps a 720 px copy beside every chat picture it stores: the bubble loads that first, far fewer bytes
// than the photo, and the viewer shows the photo itself
const stored = /^(\/uploads\/[^/?#]+?)\.(png|jpe?g|gif|webp)$/i

/** The path of a chat picture's preview, or the path itself when the server keeps no preview of it. */
export function previewPath(path: string): string {
  const match = stored.exec(path)
  return match ? `${match[1]}-720.${match[2]}` : path
}
