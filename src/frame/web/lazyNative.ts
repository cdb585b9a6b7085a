// The browser's stand-ins for the phone's services (native.ts), loaded with their
// first use: a first screen needs none of their code to be drawn.
import type { Native } from './native'

export function lazyNative(): Native {
  let code: Promise<Native> | null = null
  const native = () => (code ??= import('./native').then(m => m.createNative(null)))
  return {
    // A browser asks when a service is first used: nothing to ask for, and nothing to load, at start.
    requestPermissions: async () => [],
    choosePicture: async (source, ui) => (await native()).choosePicture(source, ui),
    download: async (url, fileName, fresh) => (await native()).download(url, fileName, fresh),
    saveToAlbum: async file => (await native()).saveToAlbum(file),
    setClipboard: async text => (await native()).setClipboard(text),
    openUri: async (uri, ui) => (await native()).openUri(uri, ui),
    decodeQr: async file => (await native()).decodeQr(file),
    wechat: ui => ({
      authorize: async () => (await native()).wechat(ui).authorize(),
      shareWebpage: async share => (await native()).wechat(ui).shareWebpage(share),
      pay: async order => (await native()).wechat(ui).pay(order),
    }),
    qq: ui => ({
      shareNews: async share => (await native()).qq(ui).shareNews(share),
    }),
  }
}
