import sharp, { type Sharp } from 'sharp'

export type ImageExtension = 'png' | 'jpg' | 'gif' | 'webp'

/** An upload made clean: decoded and encoded again, with the square and the preview made from it. */
export interface CleanPicture {
  type: ImageExtension
  width: number
  height: number
  /** the picture itself, at most the pixel limit, upright, without EXIF or any other metadata */
  picture: Buffer
  /** a 256 px square cut from its middle, for an avatar */
  square: Buffer
  /** at most 720 px on its longer side, for a chat to show before the picture itself */
  preview: Buffer
}

export const squareSide = 256
export const previewSide = 720

// the formats the upload takes, by the name the decoder gives them, and the name the stored file gets
const accepted: Readonly<Record<string, ImageExtension>> = { jpeg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' }

// a claimed size beyond this is refused before anything is decoded: larger than any camera takes (10 000 × 10 000)
const maxInputPixels = 100_000_000

/** The picture encoded in its own format again; no metadata is carried over (sharp writes none unless asked). */
function encode(image: Sharp, type: ImageExtension): Promise<Buffer> {
  switch (type) {
    case 'jpg':
      return image.jpeg({ quality: 82 }).toBuffer()
    case 'png':
      return image.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer()
    case 'webp':
      return image.webp({ quality: 80 }).toBuffer()
    case 'gif':
      return image.gif().toBuffer()
  }
}

/**
 * Decodes the bytes as a picture of an accepted format and encodes it anew: turned upright by its EXIF orientation,
 * scaled down to at most `maxPixels`, every metadata block (EXIF, GPS, XMP, ICC, comments) left behind, and so
 * anything carried beside the pixels (a page behind a GIF's first bytes) too. Null for anything that does not decode.
 */
export async function cleanPicture(bytes: Buffer, maxPixels: number): Promise<CleanPicture | null> {
  let type: ImageExtension | undefined
  let width: number
  let height: number
  let animated: boolean
  try {
    const meta = await sharp(bytes, { limitInputPixels: maxInputPixels }).metadata()
    type = accepted[meta.format]
    // every frame is decoded at once: an animation whose frames hold more pixels than one picture may keeps its first
    animated = (meta.pages ?? 1) > 1 && (type === 'gif' || type === 'webp') && meta.width * (meta.pageHeight ?? meta.height) * (meta.pages ?? 1) <= maxPixels
    // the upright size: orientations 5 to 8 turn the picture a quarter
    const turned = (meta.orientation ?? 1) >= 5
    width = turned ? meta.height : meta.width
    height = turned ? meta.width : meta.height
    if (animated) height = meta.pageHeight ?? height
  } catch {
    return null
  }
  if (type === undefined || !(width > 0 && height > 0)) return null
  const scale = Math.min(1, Math.sqrt(maxPixels / (width * height)))
  const fit = { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) }
  const source = (): Sharp => sharp(bytes, { limitInputPixels: maxInputPixels, animated, failOn: 'error' }).rotate()
  try {
    const [picture, square, preview] = await Promise.all([
      encode(scale < 1 ? source().resize({ ...fit, fit: 'inside' }) : source(), type),
      encode(source().resize({ width: squareSide, height: squareSide, fit: 'cover', position: 'centre' }), type),
      encode(source().resize({ width: previewSide, height: previewSide, fit: 'inside', withoutEnlargement: true }), type),
    ])
    return { type, width: fit.width, height: fit.height, picture, square, preview }
  } catch {
    // the header was sound but the pixels behind it are not
    return null
  }
}
