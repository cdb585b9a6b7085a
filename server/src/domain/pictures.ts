import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db'
import { ApiError, badRequest } from './errors'
import type { Clock } from './time'

export const MAX_PICTURE_BYTES = 8 * 1024 * 1024

export type PictureExt = 'png' | 'jpg' | 'gif' | 'webp' | 'svg'

/** Stored names are the content hash and a known extension, nothing the sender chose. */
export const STORED_NAME = /^[0-9a-f]{64}\.(png|jpg|gif|webp|svg)$/

/** The picture format by its first bytes, or null when it is not one we accept from members. */
export function sniffImage(bytes: Buffer): Exclude<PictureExt, 'svg'> | null {
  const starts = (sig: number[], at = 0) => bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (starts([0xff, 0xd8, 0xff])) return 'jpg'
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return 'gif'
  // RIFF, its size, WEBP, then the first chunk: lossy, lossless or extended.
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8) &&
    ['VP8 ', 'VP8L', 'VP8X'].includes(bytes.toString('latin1', 12, 16))) return 'webp'
  return null
}

/** The most pixels a picture may declare: a phone's camera makes at most some 50 million, and these are screenshots. */
export const MAX_PIXELS = 40_000_000

/**
 * The width and height a picture's header declares, or null when the header is cut
 * short or makes no sense. Read before anything decodes the picture, so that a small
 * file declaring a huge canvas is refused before it can cost memory anywhere.
 */
export function pictureSize(bytes: Buffer, ext: Exclude<PictureExt, 'svg'>): { width: number; height: number } | null {
  const n = bytes.length
  const size = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null)
  switch (ext) {
    case 'png':
      // The first chunk is IHDR: width and height as 32-bit big-endian numbers.
      if (n < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null
      return size(bytes.readUInt32BE(16), bytes.readUInt32BE(20))
    case 'gif':
      // The logical screen: 16-bit little-endian width and height.
      if (n < 10) return null
      return size(bytes.readUInt16LE(6), bytes.readUInt16LE(8))
    case 'webp':
      switch (bytes.toString('latin1', 12, 16)) {
        case 'VP8 ':
          // A key frame's start code, then 14-bit width and height.
          if (n < 30 || bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null
          return size(bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff)
        case 'VP8L': {
          if (n < 25 || bytes[20] !== 0x2f) return null
          const bits = bytes.readUInt32LE(21)
          return size((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1)
        }
        case 'VP8X':
          // The canvas, less one, in 24-bit little-endian numbers.
          if (n < 30) return null
          return size(bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1)
      }
      return null
    case 'jpg':
      return jpegSize(bytes)
  }
}

// Start-of-frame markers carry the size; C4, C8 and CC share their range but are other segments.
const isStartOfFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc

/** Walks the JPEG segments to the first start-of-frame: precision, then 16-bit big-endian height and width. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  let i = 2
  while (i + 3 < bytes.length) {
    if (bytes[i] !== 0xff) return null
    const marker = bytes[i + 1]!
    if (marker === 0xff) { i += 1; continue }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) { i += 2; continue }
    // The image data or its end before any frame header: not a picture we can size.
    if (marker === 0xd9 || marker === 0xda) return null
    const length = bytes.readUInt16BE(i + 2)
    if (length < 2) return null
    if (isStartOfFrame(marker)) {
      if (i + 8 >= bytes.length) return null
      const height = bytes.readUInt16BE(i + 5)
      const width = bytes.readUInt16BE(i + 7)
      return width > 0 && height > 0 ? { width, height } : null
    }
    i += 2 + length
  }
  return null
}

/**
 * The bytes of a picture sent as base64, with or without a `data:image/...;base64,`
 * prefix, as the phone's picture picker delivers it (line breaks and the
 * URL-safe alphabet included). Refuses what is not base64, too big, or not a picture.
 */
export function decodePicture(text: unknown): { bytes: Buffer; ext: Exclude<PictureExt, 'svg'> } {
  if (typeof text !== 'string') throw badRequest('图片数据无效')
  let body = text.trim()
  const prefix = /^data:[\w.+-]+\/[\w.+-]+(?:;[\w.+-]+=[\w.+-]+)*;base64,/i.exec(body)
  if (prefix) body = body.slice(prefix[0].length)
  body = body.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/')
  if (body.length === 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(body) || body.replace(/=+$/, '').length % 4 === 1) {
    throw badRequest('图片数据无效')
  }
  // Refuse before decoding: the decoded size follows from the text's length.
  if (Math.floor(body.replace(/=+$/, '').length * 3 / 4) > MAX_PICTURE_BYTES) throw new ApiError(413, '图片过大')
  const bytes = Buffer.from(body, 'base64')
  const ext = sniffImage(bytes)
  if (!ext) throw new ApiError(415, '图片格式不支持')
  const size = pictureSize(bytes, ext)
  if (!size) throw new ApiError(415, '图片格式不支持')
  if (size.width * size.height > MAX_PIXELS) throw new ApiError(413, '图片尺寸过大')
  return { bytes, ext }
}

export const PICTURE_TYPES: Record<PictureExt, string> = {
  png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml',
}

/**
 * Where pictures are kept, one entry per content: the same bytes always get the
 * same name, `<sha256>.<ext>`, so an address never changes what it shows.
 */
export interface PictureStore {
  /** Stores the bytes (once) and answers their name. */
  save(bytes: Buffer, ext: PictureExt): Promise<string>
  /** The bytes of a stored name, or null. */
  load(name: string): Promise<Buffer | null>
  /** Whether a name is stored. */
  has(name: string): Promise<boolean>
}

const storedName = (bytes: Buffer, ext: PictureExt) => `${createHash('sha256').update(bytes).digest('hex')}.${ext}`

/** Pictures as files in one folder: the default, for one machine. */
export class FolderPictures implements PictureStore {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true })
  }

  async save(bytes: Buffer, ext: PictureExt): Promise<string> {
    const name = storedName(bytes, ext)
    const file = path.join(this.dir, name)
    if (!fs.existsSync(file)) {
      // Write then rename, so a reader never sees half a picture.
      const tmp = path.join(this.dir, `.${randomBytes(8).toString('hex')}.tmp`)
      await fs.promises.writeFile(tmp, bytes)
      await fs.promises.rename(tmp, file)
    }
    return name
  }

  async load(name: string): Promise<Buffer | null> {
    if (!STORED_NAME.test(name)) return null
    try {
      return await fs.promises.readFile(path.join(this.dir, name))
    } catch {
      return null
    }
  }

  async has(name: string): Promise<boolean> {
    if (!STORED_NAME.test(name)) return false
    try {
      return (await fs.promises.stat(path.join(this.dir, name))).isFile()
    } catch {
      return false
    }
  }
}

/** Pictures as rows: for several server processes or machines on one database. */
export class DatabasePictures implements PictureStore {
  constructor(private readonly db: Db, private readonly clock: Clock) {}

  async save(bytes: Buffer, ext: PictureExt): Promise<string> {
    const name = storedName(bytes, ext)
    await this.db.insertInto('pictures').values({ name, bytes, created_at: this.clock.now() })
      .onConflict(oc => oc.column('name').doNothing())
      .execute()
    return name
  }

  async load(name: string): Promise<Buffer | null> {
    if (!STORED_NAME.test(name)) return null
    const row = await this.db.selectFrom('pictures').select('bytes').where('name', '=', name).executeTakeFirst()
    return row ? Buffer.from(row.bytes) : null
  }

  async has(name: string): Promise<boolean> {
    if (!STORED_NAME.test(name)) return false
    return (await this.db.selectFrom('pictures').select('name').where('name', '=', name).executeTakeFirst()) !== undefined
  }
}

/** The address at which a stored picture is served, on this server's own origin. */
export const picturePath = (name: string) => `/files/${name}`

/**
 * The addresses of stored pictures as members get them and send them back: the
 * path `/files/<name>` (the client puts its own origin in front), or under the
 * configured public address. Never built from the request's Host header, which the
 * sender chooses.
 */
export class PictureAddresses {
  constructor(private readonly store: PictureStore, private readonly publicUrl: string | null) {}

  of(name: string): string {
    return `${this.publicUrl ?? ''}${picturePath(name)}`
  }

  /** Whether an address is one of this server's, of a picture its store holds. */
  async isStored(address: unknown): Promise<boolean> {
    if (typeof address !== 'string') return false
    let rest = address
    if (this.publicUrl && rest.startsWith(`${this.publicUrl}/`)) rest = rest.slice(this.publicUrl.length)
    const m = /^\/files\/([^/]+)$/.exec(rest)
    return m !== null && STORED_NAME.test(m[1]!) && this.store.has(m[1]!)
  }
}
