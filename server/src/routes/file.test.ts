import fs from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing'

let t: TestApp
let token: string
let png: Buffer
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

beforeAll(async () => {
  t = await testApp()
  token = (await t.fixtures.member()).token
  png = await QRCode.toBuffer('https://example.com/x', { type: 'png' })
})
afterAll(() => t.close())

const upload = (image: unknown, tok = token) => t.post('/v1/file/base64', { image, drive: 'qiniu' }, tok)

describe('/v1/file/base64', () => {
  it('stores a PNG sent with a data prefix and serves it at the answered address', async () => {
    const res = await t.request({
      url: '/api/v1/file/base64',
      body: `image=${encodeURIComponent(`data:image/png;base64,${png.toString('base64')}`)}&drive=qiniu`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token, host: 'tarvelo.test:8080' },
    })
    const { code, data } = res.json()
    expect(code).toBe(200)
    expect(data.url).toMatch(/^http:\/\/tarvelo\.test:8080\/files\/[0-9a-f]{64}\.png$/)

    const served = await t.request({ method: 'GET', url: new URL(data.url).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['cache-control']).toContain('immutable')
    expect(served.rawPayload.equals(png)).toBe(true)
  })

  it('gives the same bytes the same address, with or without the prefix, and keeps one file', async () => {
    const a = await upload(`data:image/png;base64,${png.toString('base64')}`)
    const b = await upload(png.toString('base64'))
    expect(b.data.url).toBe(a.data.url)
    const files = fs.readdirSync(path.join(t.dataDir, 'pictures')).filter(f => f.endsWith('.png'))
    expect(files).toHaveLength(1)
  })

  it.each([
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'jpg'],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'gif'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'webp'],
  ])('accepts %s by its first bytes', async (_, bytes, ext) => {
    const res = await upload(bytes.toString('base64'))
    expect(res.code).toBe(200)
    expect(res.data.url.endsWith(`.${ext}`)).toBe(true)
  })

  it.each([
    ['a text file', Buffer.from('hello, not a picture').toString('base64'), 415, '图片格式不支持'],
    ['an SVG (could carry script)', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64'), 415, '图片格式不支持'],
    ['characters outside base64', 'iVBORw0K$$$$', 400, '图片数据无效'],
    ['an impossible length', 'iVBORw0KG', 400, '图片数据无效'],
    ['an empty text', '', 400, '图片数据无效'],
    ['no image at all', undefined, 400, '图片数据无效'],
    ['more than 8 MB decoded', Buffer.concat([PNG_SIGNATURE, Buffer.alloc(8 * 1024 * 1024)]).toString('base64'), 413, '图片过大'],
  ])('refuses %s', async (_, image, code, message) => {
    const before = fs.readdirSync(path.join(t.dataDir, 'pictures')).length
    expect(await upload(image)).toMatchObject({ code, message })
    expect(fs.readdirSync(path.join(t.dataDir, 'pictures'))).toHaveLength(before)
  })

  it('needs a member', async () => {
    expect((await upload(png.toString('base64'), '')).code).toBe(401)
  })

  it('serves only names that are content hashes', async () => {
    fs.writeFileSync(path.join(t.dataDir, 'pictures', 'chosen-name.png'), png)
    expect((await t.request({ method: 'GET', url: '/files/chosen-name.png' })).statusCode).toBe(404)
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
    const [a, b] = await Promise.all([up(), up()])
    expect(b.data.url).toBe(a.data.url)
    expect(await d.fixtures.count('pictures')).toBe(1)
    expect(fs.existsSync(path.join(d.dataDir, 'pictures'))).toBe(false)

    const address = new URL(a.data.url).pathname
    const served = await d.request({ method: 'GET', url: address })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(png)).toBe(true)
    const etag = served.headers.etag as string
    expect(etag).toBe(`"${path.basename(address, '.png')}"`)
    const again = await d.request({ method: 'GET', url: address, headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload).toHaveLength(0)
  })

  it('answers 404 for a name it does not hold', async () => {
    expect((await d.request({ method: 'GET', url: `/files/${'0'.repeat(64)}.png` })).statusCode).toBe(404)
  })
})
