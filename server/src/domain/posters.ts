import QRCode from 'qrcode'
import { Canvas, rgb, type Rgb } from './png'
import { HINT, LETTER, SLOGAN, SUBLINE, WORDMARK } from './posterText'

// The pictures of the promotion tab, drawn by the server from the member's invitation
// link. Each is a pure function of its input, so the same link always gives the same
// bytes, and so the same stored name.

/** Changes whenever a picture's design changes, so that stored pictures are drawn again. */
export const DESIGN_VERSION = 1

const BRAND = rgb('#ff6b35')
const BRAND_DEEP = rgb('#e4393c')
const WHITE: Rgb = [255, 255, 255]
const INK = rgb('#333333')
const GREY = rgb('#888888')

/** QR modules of a link, in a quiet zone of four modules, `scale` pixels each. */
export function qrCanvas(link: string, scale: number): Canvas {
  const qr = QRCode.create(link, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const quiet = 4
  const canvas = new Canvas((n + 2 * quiet) * scale, (n + 2 * quiet) * scale, WHITE)
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (qr.modules.get(y, x)) canvas.fillRect((x + quiet) * scale, (y + quiet) * scale, scale, scale, [0, 0, 0])
    }
  }
  return canvas
}

/** The invitation QR code shown on the tab: about 400 pixels wide. */
export function invitationQrPng(link: string): Buffer {
  const modules = QRCode.create(link, { errorCorrectionLevel: 'M' }).modules.size + 8
  return qrCanvas(link, Math.max(4, Math.round(400 / modules))).png()
}

/** The product's mark: a white "T" on a round orange tile. */
function logoCanvas(size: number): Canvas {
  const canvas = new Canvas(size, size, WHITE)
  canvas.fillGradient(0, 0, size, size, BRAND, BRAND_DEEP)
  // Round the tile's corners against white, as share thumbnails show it.
  const corner = Math.round(size * 0.22)
  const frame = new Canvas(size, size, WHITE)
  frame.fillRoundRect(0, 0, size, size, corner, BRAND)
  for (let i = 0; i < frame.pixels.length; i += 3) {
    // Where the rounded frame left white, the gradient tile turns white too.
    if (frame.pixels[i] === 255 && frame.pixels[i + 1] === 255 && frame.pixels[i + 2] === 255) {
      canvas.pixels[i] = 255; canvas.pixels[i + 1] = 255; canvas.pixels[i + 2] = 255
    }
  }
  canvas.drawMask(LETTER, Math.round((size - LETTER.width) / 2), Math.round((size - LETTER.height) / 2), WHITE)
  return canvas
}

/** The share thumbnail: the logo at 200 × 200. */
export function logoPng(): Buffer {
  return logoCanvas(200).png()
}

export const POSTER_WIDTH = 750
export const POSTER_HEIGHT = 1200

/**
 * The invitation poster: the logo and the product name, the slogan, and on a white card
 * the QR code of the member's link with the hint to scan it.
 */
export function invitationPosterPng(link: string): Buffer {
  const W = POSTER_WIDTH, H = POSTER_HEIGHT
  const poster = new Canvas(W, H)
  poster.fillGradient(0, 0, W, H, BRAND, BRAND_DEEP)
  // A few soft discs for depth.
  poster.fillCircle(W - 60, 120, 150, rgb('#ff8a5c'))
  poster.fillCircle(50, H - 80, 180, rgb('#ec5a45'))

  const logoSize = 150
  poster.fillRoundRect((W - logoSize) / 2 - 5, 75, logoSize + 10, logoSize + 10, 38, WHITE)
  poster.fillRoundRect((W - logoSize) / 2, 80, logoSize, logoSize, 33, BRAND)
  poster.drawMask(LETTER, (W - LETTER.width) / 2, 80 + (logoSize - LETTER.height) / 2, WHITE)
  poster.drawMask(WORDMARK, (W - WORDMARK.width) / 2, 240, WHITE)

  poster.drawMask(SLOGAN, (W - SLOGAN.width) / 2, 330, WHITE)
  poster.drawMask(SUBLINE, (W - SUBLINE.width) / 2, 420, rgb('#ffe7a8'))

  const cardX = 105, cardY = 500, cardW = W - 2 * cardX, cardH = 600
  poster.fillRoundRect(cardX, cardY, cardW, cardH, 28, WHITE)
  const qr = qrCanvas(link, 1)
  const qrSize = Math.floor(440 / qr.width) * qr.width
  poster.drawCanvas(qr, Math.round((W - qrSize) / 2), cardY + 40 + Math.round((440 - qrSize) / 2), qrSize)
  poster.drawMask(HINT, (W - HINT.width) / 2, cardY + cardH - 90, INK)
  poster.fillRect((W - 80) / 2, cardY + cardH - 40, 80, 4, GREY)
  return poster.png()
}
