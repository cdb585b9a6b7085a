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
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp'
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
}

/** The address at which a stored picture is served. */
export const picturePath = (name: string) => `/files/${name}`
