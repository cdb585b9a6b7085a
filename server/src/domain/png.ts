import zlib from 'node:zlib'

/** A colour as [red, green, blue], 0 to 255 each. */
export type Rgb = readonly [number, number, number]

export const rgb = (hex: string): Rgb => {
  const n = Number.parseInt(hex.replace('#', ''), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

/** An 8-bit coverage mask (0 clear, 255 full), such as a line of text rasterised once. */
export interface Mask {
  width: number
  height: number
  alpha: Uint8Array
}

/**
 * A small RGB drawing surface: enough to compose the invitation pictures (filled shapes,
 * QR modules, text masks) and write them as PNG, with no native drawing library.
 */
export class Canvas {
  readonly pixels: Uint8Array

  constructor(readonly width: number, readonly height: number, background: Rgb = [255, 255, 255]) {
    this.pixels = new Uint8Array(width * height * 3)
    this.fillRect(0, 0, width, height, background)
  }

  /** Blends `color` over the pixel at (x, y) with coverage 0..255. */
  private blend(x: number, y: number, color: Rgb, coverage: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || coverage <= 0) return
    const i = (y * this.width + x) * 3
    const a = Math.min(coverage, 255) / 255
    for (let c = 0; c < 3; c++) this.pixels[i + c] = Math.round(this.pixels[i + c]! * (1 - a) + color[c]! * a)
  }

  fillRect(x: number, y: number, w: number, h: number, color: Rgb): void {
    const x0 = Math.max(0, Math.floor(x)), y0 = Math.max(0, Math.floor(y))
    const x1 = Math.min(this.width, Math.ceil(x + w)), y1 = Math.min(this.height, Math.ceil(y + h))
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        const i = (py * this.width + px) * 3
        this.pixels[i] = color[0]; this.pixels[i + 1] = color[1]; this.pixels[i + 2] = color[2]
      }
    }
  }

  /** A rectangle with rounded corners, its edge smoothed over one pixel. */
  fillRoundRect(x: number, y: number, w: number, h: number, r: number, color: Rgb): void {
    for (let py = Math.floor(y); py < Math.ceil(y + h); py++) {
      for (let px = Math.floor(x); px < Math.ceil(x + w); px++) {
        // Distance outside the rounded shape, measured from the pixel's centre.
        const cx = Math.min(Math.max(px + 0.5, x + r), x + w - r)
        const cy = Math.min(Math.max(py + 0.5, y + r), y + h - r)
        const d = Math.hypot(px + 0.5 - cx, py + 0.5 - cy) - r
        this.blend(px, py, color, Math.round(255 * Math.min(1, Math.max(0, 0.5 - d))))
      }
    }
  }

  fillCircle(cx: number, cy: number, r: number, color: Rgb): void {
    this.fillRoundRect(cx - r, cy - r, 2 * r, 2 * r, r, color)
  }

  /** A vertical gradient from `top` to `bottom` over the rectangle. */
  fillGradient(x: number, y: number, w: number, h: number, top: Rgb, bottom: Rgb): void {
    for (let row = 0; row < h; row++) {
      const t = h > 1 ? row / (h - 1) : 0
      const color: Rgb = [0, 1, 2].map(c => Math.round(top[c]! + (bottom[c]! - top[c]!) * t)) as unknown as Rgb
      this.fillRect(x, y + row, w, 1, color)
    }
  }

  /** Paints `color` through a mask whose top left corner goes at (x, y), scaled by a whole factor. */
  drawMask(mask: Mask, x: number, y: number, color: Rgb, scale = 1): void {
    for (let my = 0; my < mask.height; my++) {
      for (let mx = 0; mx < mask.width; mx++) {
        const a = mask.alpha[my * mask.width + mx]!
        if (a === 0) continue
        for (let sy = 0; sy < scale; sy++) {
          for (let sx = 0; sx < scale; sx++) this.blend(Math.round(x) + mx * scale + sx, Math.round(y) + my * scale + sy, color, a)
        }
      }
    }
  }

  /** Copies another canvas in, scaled to `size` pixels wide (nearest pixel: QR modules stay sharp). */
  drawCanvas(src: Canvas, x: number, y: number, size: number): void {
    const h = Math.round(size * src.height / src.width)
    for (let py = 0; py < h; py++) {
      const sy = Math.min(src.height - 1, Math.floor(py * src.height / h))
      for (let px = 0; px < size; px++) {
        const sx = Math.min(src.width - 1, Math.floor(px * src.width / size))
        const dx = x + px, dy = y + py
        if (dx < 0 || dy < 0 || dx >= this.width || dy >= this.height) continue
        const s = (sy * src.width + sx) * 3, d = (dy * this.width + dx) * 3
        this.pixels[d] = src.pixels[s]!; this.pixels[d + 1] = src.pixels[s + 1]!; this.pixels[d + 2] = src.pixels[s + 2]!
      }
    }
  }

  /** The picture as a PNG file: 8-bit RGB, no interlacing, each row unfiltered. */
  png(): Buffer {
    const rowBytes = this.width * 3
    const raw = Buffer.alloc((rowBytes + 1) * this.height)
    for (let y = 0; y < this.height; y++) {
      raw[y * (rowBytes + 1)] = 0
      raw.set(this.pixels.subarray(y * rowBytes, (y + 1) * rowBytes), y * (rowBytes + 1) + 1)
    }
    const header = Buffer.alloc(13)
    header.writeUInt32BE(this.width, 0)
    header.writeUInt32BE(this.height, 4)
    header[8] = 8 // bit depth
    header[9] = 2 // colour type: RGB
    return Buffer.concat([
      PNG_SIGNATURE,
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ])
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(type)) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/** A mask kept as base64 of its deflated coverage bytes. */
export function packedMask(width: number, height: number, deflated: string): Mask {
  const alpha = new Uint8Array(zlib.inflateSync(Buffer.from(deflated, 'base64')))
  if (alpha.length !== width * height) throw new Error(`mask of ${alpha.length} bytes for ${width}×${height}`)
  return { width, height, alpha }
}
