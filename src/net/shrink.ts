// A phone's photo is several megabytes: minutes over a phone's link. Pictures
// longer than LONGEST_SIDE on a side go as a JPEG of at most MOST_BYTES; smaller
// ones (screenshots) go as they are.

export const LONGEST_SIDE = 2560
export const MOST_BYTES = 1.5 * 1024 * 1024
/** Tried in this order until the picture fits in MOST_BYTES. */
export const QUALITIES = [0.85, 0.75, 0.65]
/** Past the last quality, the sides shrink by this much each time. */
const SMALLER = 0.8
const MOST_ROUNDS = 8

export interface Size {
  width: number
  height: number
}

/** What shrinking needs of the browser: reading a picture and drawing it as a JPEG. */
export interface PictureCodec {
  /** The decoded picture, or null when it cannot be read. */
  open(dataUrl: string): Promise<OpenPicture | null>
}

export interface OpenPicture {
  size: Size
  /** The picture drawn at `size` as a JPEG of that quality, or null. */
  encode(size: Size, quality: number): Promise<Blob | null>
}

/** The size to scale to, or null when the picture fits as it is. */
export function fittedSize({ width, height }: Size, longest = LONGEST_SIDE): Size | null {
  const side = Math.max(width, height)
  if (!(side > longest)) return null
  const scale = longest / side
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * The picture to upload: `dataUrl` itself when it fits (or cannot be read or
 * drawn: the server then judges it), otherwise a smaller JPEG as a data address.
 */
export async function shrinkPicture(dataUrl: string, codec: PictureCodec = browserCodec): Promise<string> {
  try {
    const picture = await codec.open(dataUrl)
    let size = picture && fittedSize(picture.size)
    if (!picture || !size) return dataUrl
    for (let round = 0; round < MOST_ROUNDS; round++) {
      for (const quality of round === 0 ? QUALITIES : QUALITIES.slice(-1)) {
        const blob = await picture.encode(size, quality)
        if (!blob) return dataUrl
        if (blob.size <= MOST_BYTES) return await dataAddress(blob)
      }
      size = { width: Math.max(1, Math.round(size.width * SMALLER)), height: Math.max(1, Math.round(size.height * SMALLER)) }
    }
    return dataUrl
  } catch {
    return dataUrl
  }
}

function dataAddress(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

/** The browser's canvas: the picture's own orientation is applied as it is decoded. */
export const browserCodec: PictureCodec = {
  async open(dataUrl) {
    const img = new Image()
    img.src = dataUrl
    await img.decode()
    if (!img.naturalWidth || !img.naturalHeight) return null
    return {
      size: { width: img.naturalWidth, height: img.naturalHeight },
      async encode({ width, height }, quality) {
        const canvas = document.createElement('canvas')
        canvas.width = width
        canvas.height = height
        const context = canvas.getContext('2d')
        if (!context) return null
        // A JPEG has no transparency: what was clear becomes white, not black.
        context.fillStyle = '#fff'
        context.fillRect(0, 0, width, height)
        context.drawImage(img, 0, 0, width, height)
        const blob = await new Promise<Blob | null>(resolve => canvas.toBlob(resolve, 'image/jpeg', quality))
        // Frees the canvas's memory at once (a phone's browser keeps few large ones).
        canvas.width = canvas.height = 0
        return blob
      },
    }
  },
}
