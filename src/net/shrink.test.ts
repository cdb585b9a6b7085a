/*
 * Checks `fittedSize` on plain numbers and drives `shrinkPicture` through a fake codec, so no real
 * picture is decoded or drawn. The fake gives a fixed size, makes zero-filled blobs whose byte
 * counts come from `weigh`, and records each draw in an array the test reads afterwards. That
 * array shows the order of attempts, while the result shows whether a new JPEG or the original
 * address came back.
 */
import { describe, expect, it } from 'vitest'
import { fittedSize, MOST_BYTES, shrinkPicture, type PictureCodec, type Size } from './shrink'

/** A codec whose JPEGs weigh what `weigh` says for a size and quality; it records every draw. */
function fakeCodec(size: Size | null, weigh: (size: Size, quality: number) => number | null = () => 1000) {
  const draws: { width: number; height: number; quality: number }[] = []
  const codec: PictureCodec = {
    async open() {
      if (!size) return null
      return {
        size,
        async encode(at, quality) {
          draws.push({ ...at, quality })
          const bytes = weigh(at, quality)
          return bytes == null ? null : new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' })
        },
      }
    },
  }
  return { codec, draws }
}

const PHOTO = 'data:image/jpeg;base64,/9j/photo'

describe('fittedSize', () => {
  // The long side sets the scale: 4000 gives 2560 / 4000 = 0.64, and 3000 × 0.64 = 1920. At 2561
  // the short side comes to 99.96 and rounds back to 100. Exactly 2560 still fits.
  it.each([
    [{ width: 4000, height: 3000 }, { width: 2560, height: 1920 }],
    [{ width: 3000, height: 4000 }, { width: 1920, height: 2560 }],
    [{ width: 2561, height: 100 }, { width: 2560, height: 100 }],
    [{ width: 2560, height: 2560 }, null],
    [{ width: 1080, height: 2400 }, null],
  ])('%o scales to %o', (size, fitted) => {
    expect(fittedSize(size)).toEqual(fitted)
  })
})

describe('shrinkPicture', () => {
  it('sends a picture within 2560 px on each side as it is, without drawing it', async () => {
    const { codec, draws } = fakeCodec({ width: 1080, height: 2400 })
    expect(await shrinkPicture('data:image/png;base64,iVBOR', codec)).toBe('data:image/png;base64,iVBOR')
    expect(draws).toEqual([])
  })

  it('draws a big photo at 2560 px on its long side as a JPEG of quality 0.85', async () => {
    const { codec, draws } = fakeCodec({ width: 4000, height: 3000 })
    const shrunk = await shrinkPicture(PHOTO, codec)
    expect(shrunk).toMatch(/^data:image\/jpeg;base64,/)
    expect(atob(shrunk.split(',')[1]).length).toBe(1000)
    expect(draws).toEqual([{ width: 2560, height: 1920, quality: 0.85 }])
  })

  it('lowers the quality, then the size, until the JPEG weighs at most 1.5 MB', async () => {
    // Weight follows the area and the quality: at 2560×1920 only a quality under 0.6 would do.
    const weigh = ({ width, height }: Size, quality: number) => Math.round(width * height * quality * 0.5)
    const { codec, draws } = fakeCodec({ width: 4000, height: 3000 }, weigh)
    const shrunk = await shrinkPicture(PHOTO, codec)
    // Weights against the limit of 1572864 bytes: 2088960, 1843200 and 1597440 at full size are
    // all too heavy. One step of 0.8 in size, still at 0.65, gives 1022362.
    expect(draws.map(d => `${d.width}x${d.height}@${d.quality}`)).toEqual([
      '2560x1920@0.85', '2560x1920@0.75', '2560x1920@0.65', '2048x1536@0.65',
    ])
    expect(atob(shrunk.split(',')[1]).length).toBeLessThanOrEqual(MOST_BYTES)
  })

  // The third case runs out of rounds: three qualities at the first size, then one draw in each of
  // seven smaller sizes.
  it.each([
    ['cannot be read', fakeCodec(null).codec],
    ['cannot be drawn', fakeCodec({ width: 4000, height: 3000 }, () => null).codec],
    ['never gets small enough', fakeCodec({ width: 4000, height: 3000 }, () => MOST_BYTES + 1).codec],
    ['throws', { open: () => Promise.reject(new Error('decode')) } as PictureCodec],
  ])('sends a picture that %s as it is, for the server to judge', async (_what, codec) => {
    expect(await shrinkPicture(PHOTO, codec)).toBe(PHOTO)
  })
})
