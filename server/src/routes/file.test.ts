/*
 * Tests picture upload and serving by sending whole requests to a test app, once with pictures
 * kept as files and once as database rows. The first suite shares one app, one member's token and
 * one PNG, all made in `beforeAll`, so pictures stored by one test are still on disk for the next.
 * Tests that count files depend on that order or compare with a count taken beforehand. Most
 * format cases use `declared`, which builds only a header, since acceptance and size limits are
 * judged from those first bytes.
 */
import fs from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sniffImage } from '../domain/pictures'
import { testApp, type TestApp } from '../testing'

let t: TestApp
let token: string
let png: Buffer
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/**
 * The four zero bytes take the place of the RIFF length. With a four-letter chunk name the result
 * is 16 bytes and ends right after the name, so it has no picture data.
 */
const riffWebp = (chunk: string) => Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from(`WEBP${chunk}`)])

beforeAll(async () => {
  t = await testApp()
  token = (await t.fixtures.member()).token
  // A complete picture from a real encoder, so that the served bytes can be compared with
  // something more than a header.
  png = await QRCode.toBuffer('https://example.com/x', { type: 'png' })
})
afterAll(() => t.close())

/**
 * The default token is read at call time, after `beforeAll` has set it. `image` is `unknown` so
 * the refusal table can also send a missing value.
 */
const upload = (image: unknown, tok = token) => t.post('/v1/file/base64', { image, drive: 'qiniu' }, tok)

/** The first bytes of a picture declaring this size: as much of the format as its header holds. */
function declared(kind: 'png' | 'gif' | 'jpg' | 'vp8' | 'vp8l' | 'vp8x', width: number, height: number): Buffer {
  const u16le = (n: number) => Buffer.from([n & 0xff, n >> 8])
  const u16be = (n: number) => Buffer.from([n >> 8, n & 0xff])
  // Three bytes, lowest first: 9999 is 0x00270F and becomes 0F 27 00.
  const u24le = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff, n >> 16])
  const u32be = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32BE(n); return b }
  // Bitwise operators give signed 32-bit results, and `writeUInt32LE` throws on a negative number;
  // `>>> 0` makes the value unsigned again.
  const u32le = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32LE(n >>> 0); return b }
  // The RIFF length counts what follows it: "WEBP", the chunk name and the chunk length make 12
  // bytes, plus the data. The 10 data bytes of `vp8x` give 22, in a buffer of 30.
  const riff = (chunk: string, data: Buffer) => Buffer.concat([Buffer.from('RIFF'), u32le(12 + data.length), Buffer.from(`WEBP${chunk}`), u32le(data.length), data])
  switch (kind) {
    // The declared 13 bytes are width, height and the first five of the closing bytes. The last
    // four fill the place of the chunk's checksum, which is not computed here.
    case 'png': return Buffer.concat([PNG_SIGNATURE, u32be(13), Buffer.from('IHDR'), u32be(width), u32be(height), Buffer.from([8, 6, 0, 0, 0, 0, 0, 0, 0])])
    case 'gif': return Buffer.concat([Buffer.from('GIF89a'), u16le(width), u16le(height), Buffer.from([0, 0, 0])])
    // An APP0 segment first, as cameras write them, then the frame header.
    case 'jpg': return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'),
      Buffer.from([0xff, 0xc0, 0, 17, 8]), u16be(height), u16be(width), Buffer.from([3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])])
    case 'vp8': return riff('VP8 ', Buffer.concat([Buffer.from([0x50, 0x01, 0x00, 0x9d, 0x01, 0x2a]), u16le(width), u16le(height)]))
    // Both sides are stored minus one in 14 bits each, width lowest. 16383 × 2000 becomes 16382 |
    // (1999 << 14) = 32767998, and 16384 is the largest side that fits.
    case 'vp8l': return riff('VP8L', Buffer.concat([Buffer.from([0x2f]), u32le((width - 1) | ((height - 1) << 14))]))
    // Sides are stored minus one here too, in three bytes each, so 1 × 1 is written as all zeros.
    case 'vp8x': return riff('VP8X', Buffer.concat([Buffer.alloc(4), u24le(width - 1), u24le(height - 1)]))
  }
}

describe('/v1/file/base64', () => {
  it('stores a PNG sent with a data prefix and serves it at the answered address, whatever the Host header says', async () => {
    // Base64 may contain `+`, which a form body reads as a space, so the value has to be
    // percent-encoded.
    const res = await t.request({
      url: '/api/v1/file/base64',
      body: `image=${encodeURIComponent(`data:image/png;base64,${png.toString('base64')}`)}&drive=qiniu`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token, host: 'evil.example' },
    })
    const { code, data } = res.json()
    expect(code).toBe(200)
    // The pattern is anchored at the leading slash, so an address with any host in front would
    // fail.
    expect(data.url).toMatch(/^\/files\/[0-9a-f]{64}\.png$/)

    const served = await t.request({ method: 'GET', url: data.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['cache-control']).toContain('immutable')
    expect(served.rawPayload.equals(png)).toBe(true)
  })

  it('answers addresses under the public address when there is one, never the Host header\'s', async () => {
    // The public address is a setting of the whole app, so this needs a second one, with a member
    // of its own for the token.
    const site = await testApp({ publicUrl: 'https://img.tarvelo.example' })
    try {
      const res = await site.request({
        url: '/api/v1/file/base64', body: `image=${encodeURIComponent(png.toString('base64'))}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: (await site.fixtures.member()).token, host: 'evil.example' },
      })
      expect(res.json().data.url).toMatch(/^https:\/\/img\.tarvelo\.example\/files\/[0-9a-f]{64}\.png$/)
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the second app running.
      await site.close()
    }
  })

  it('gives the same bytes the same address, with or without the prefix, and keeps one file', async () => {
    const a = await upload(`data:image/png;base64,${png.toString('base64')}`)
    const b = await upload(png.toString('base64'))
    expect(b.data.url).toBe(a.data.url)
    const files = fs.readdirSync(path.join(t.dataDir, 'pictures')).filter(f => f.endsWith('.png'))
    // Holds because the uploads so far all carried the same PNG. The accepted headers in the next
    // table add more files, so this test has to come before them.
    expect(files).toHaveLength(1)
  })

  it.each([
    ['a PNG', declared('png', 1080, 2400), 'png'],
    ['a PNG of exactly 40 million pixels', declared('png', 8000, 5000), 'png'],
    ['a JPEG', declared('jpg', 4000, 3000), 'jpg'],
    ['a GIF', declared('gif', 320, 240), 'gif'],
    ['a lossy WebP', declared('vp8', 1080, 1920), 'webp'],
    ['a lossless WebP', declared('vp8l', 16383, 2000), 'webp'],
    ['an extended WebP', declared('vp8x', 1, 1), 'webp'],
  ])('accepts %s by its header', async (_, bytes, ext) => {
    // 8000 × 5000 is exactly 40,000,000 pixels and passes; the refusal table's 8000 × 5001 is
    // 40,008,000 and does not.
    const res = await upload(bytes.toString('base64'))
    expect(res.code).toBe(200)
    expect(res.data.url.endsWith(`.${ext}`)).toBe(true)
  })

  // Several rows also fix the order of checks. The 8 MB row is over by the 8 signature bytes and
  // has no valid first chunk, yet expects 413, so the byte size is judged before the header. Nine
  // base64 characters are impossible because a remainder of one after groups of four cannot encode
  // a byte.
  it.each([
    ['a text file', Buffer.from('hello, not a picture').toString('base64'), 415, '图片格式不支持'],
    ['an SVG (could carry script)', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64'), 415, '图片格式不支持'],
    ['characters outside base64', 'iVBORw0K$$$$', 400, '图片数据无效'],
    ['an impossible length', 'iVBORw0KG', 400, '图片数据无效'],
    ['an empty text', '', 400, '图片数据无效'],
    ['no image at all', undefined, 400, '图片数据无效'],
    ['more than 8 MB decoded', Buffer.concat([PNG_SIGNATURE, Buffer.alloc(8 * 1024 * 1024)]).toString('base64'), 413, '图片过大'],
    ['a PNG of more than 40 million pixels', declared('png', 8000, 5001).toString('base64'), 413, '图片尺寸过大'],
    ['a JPEG of 65535 × 65535', declared('jpg', 65535, 65535).toString('base64'), 413, '图片尺寸过大'],
    ['a GIF of 65535 × 1000', declared('gif', 65535, 1000).toString('base64'), 413, '图片尺寸过大'],
    ['a lossless WebP of 16384 × 16384', declared('vp8l', 16384, 16384).toString('base64'), 413, '图片尺寸过大'],
    ['an extended WebP of 10000 × 10000', declared('vp8x', 10000, 10000).toString('base64'), 413, '图片尺寸过大'],
    ['a RIFF file with WEBP but no picture chunk after it', riffWebp('JUNK').toString('base64'), 415, '图片格式不支持'],
    ['a WebP cut short after its chunk name', riffWebp('VP8 ').toString('base64'), 415, '图片格式不支持'],
    ['a PNG whose first chunk is not its header', Buffer.concat([PNG_SIGNATURE, Buffer.alloc(16)]).toString('base64'), 415, '图片格式不支持'],
    ['a JPEG that ends before its frame header', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]).toString('base64'), 415, '图片格式不支持'],
    ['a PNG of width 0', declared('png', 0, 10).toString('base64'), 415, '图片格式不支持'],
  ])('refuses %s', async (_, image, code, message) => {
    // Earlier tests leave files behind, so the count is compared with its own starting value.
    const before = fs.readdirSync(path.join(t.dataDir, 'pictures')).length
    expect(await upload(image)).toMatchObject({ code, message })
    expect(fs.readdirSync(path.join(t.dataDir, 'pictures'))).toHaveLength(before)
  })

  it.each([
    ['VP8 ', 'webp'], ['VP8L', 'webp'], ['VP8X', 'webp'], ['JUNK', null], ['vp8 ', null], ['VP8', null],
  ])('takes a RIFF file with WEBP and then the chunk "%s" for %s', (chunk, kind) => {
    // The 16 extra bytes get past the bare chunk name. For "VP8" without its space, the fourth
    // letter read is then a zero byte, which matches no chunk. Names are also case-sensitive.
    expect(sniffImage(Buffer.concat([riffWebp(chunk), Buffer.alloc(16)]))).toBe(kind)
  })

  it('needs a member', async () => {
    expect((await upload(png.toString('base64'), '')).code).toBe(401)
  })

  it('serves only names that are content hashes', async () => {
    // The file really exists in the picture directory, so the 404 comes from the rule on names and
    // not from a missing file.
    fs.writeFileSync(path.join(t.dataDir, 'pictures', 'chosen-name.png'), png)
    expect((await t.request({ method: 'GET', url: '/files/chosen-name.png' })).statusCode).toBe(404)
    // The encoded slash keeps the whole text in the single `:name` segment, so the request reaches
    // the picture route.
    expect((await t.request({ method: 'GET', url: '/files/..%2Ftarvelo.db' })).statusCode).toBe(404)
  })
})

describe('pictures kept in the database', () => {
  let d: TestApp
  let dToken: string
  beforeAll(async () => {
    d = await testApp({ pictureStore: 'database' })
    dToken = (await d.fixtures.member()).token
  })
  afterAll(() => d.close())

  it('stores each content once as a row, nothing on disk, and serves it with its hash as ETag', async () => {
    const up = () => d.post('/v1/file/base64', { image: png.toString('base64'), drive: 'qiniu' }, dToken)
    // Sent together, so neither upload can count on the other's row being there already; both must
    // still end at one row and one address.
    const [a, b] = await Promise.all([up(), up()])
    expect(b.data.url).toBe(a.data.url)
    expect(await d.fixtures.count('pictures')).toBe(1)
    expect(fs.existsSync(path.join(d.dataDir, 'pictures'))).toBe(false)

    const address = a.data.url
    const served = await d.request({ method: 'GET', url: address })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(png)).toBe(true)
    const etag = served.headers.etag as string
    // The quotes belong to the ETag's syntax, and the route compares `if-none-match` as an exact
    // string, so the value is sent back with them.
    expect(etag).toBe(`"${path.basename(address, '.png')}"`)
    const again = await d.request({ method: 'GET', url: address, headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload).toHaveLength(0)
  })

  it('answers 404 for a name it does not hold, and holds only what was stored for a submission\'s picture', async () => {
    // This name has the form of a stored one, so the 404 comes from the store's lookup and not
    // from the name check.
    expect((await d.request({ method: 'GET', url: `/files/${'0'.repeat(64)}.png` })).statusCode).toBe(404)
    const stored = await d.fixtures.picture()
    expect(await d.services.pictureAddresses.isStored(stored)).toBe(true)
    expect(await d.services.pictureAddresses.isStored(`/files/${'0'.repeat(64)}.png`)).toBe(false)
  })
})
