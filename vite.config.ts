import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

// The kit's icon font comes embedded as data in its CSS, and with fallback
// copies on a CDN. The CDN would be a request to another origin (the page's font
// policy refuses them); the embedded copy would make the render-blocking
// stylesheet several times its size. The build writes the font as a file of its own,
// which the browser asks for only when an icon is drawn.
const ICON_CSS = 'vant/es/icon/index.css'
const FONT_DATA = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
// Stands for the font's address until the file has its hashed name.
const FONT_PLACEHOLDER = 'data:font/woff2;base64,VANTICONFONT'

function localIconFont(): Plugin {
  let building = false
  let font: Buffer | null = null
  return {
    name: 'local-icon-font',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build'
    },
    transform(code, id) {
      if (!id.includes(ICON_CSS)) return null
      let css = code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[a-z0-9]+"\)/g, '')
      if (!building) return css
      const data = FONT_DATA.exec(css)
      if (!data) this.error(`no embedded woff2 font in ${ICON_CSS}`)
      font = Buffer.from(data[1], 'base64')
      css = css.replace(FONT_DATA, `url(${FONT_PLACEHOLDER})`)
      return css
    },
    // After the build's own CSS step: with one stylesheet for the whole app, that
    // step writes the stylesheet only as the bundle is generated.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (!font) return
        const fontFile = this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font }))
        let linked = false
        for (const file of Object.values(bundle)) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
          const css = String(file.source)
          if (!css.includes(FONT_PLACEHOLDER)) continue
          const href = path.posix.relative(path.posix.dirname(file.fileName), fontFile)
          file.source = css.split(FONT_PLACEHOLDER).join(href)
          linked = true
        }
        if (!linked) this.error('the icon font was not linked into any stylesheet')
      },
    },
  }
}

// Sends the first screen's calls while the app's code loads (see src/net/early.ts).
const EARLY_ENTRY = 'src/net/early.ts'

/**
 * Links the early calls' script first in the head, as an async module: it runs as soon
 * as it is here, before the page's other scripts, and the ApiClient, which imports
 * the same module, finds it already run.
 */
function earlyCalls(): Plugin {
  let base = '/'
  return {
    name: 'early-calls',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(f => f.type === 'chunk' && f.isEntry && f.facadeModuleId?.endsWith(EARLY_ENTRY))
        if (!chunk || chunk.type !== 'chunk') throw new Error('early-calls: no chunk for ' + EARLY_ENTRY)
        // One more request before it could run would spoil the point of it.
        if (chunk.imports.length) throw new Error(`early-calls: ${EARLY_ENTRY} imports ${chunk.imports.join(', ')}; it must stand alone`)
        return [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: base + chunk.fileName }, injectTo: 'head-prepend' }]
      },
    },
  }
}

// The screen behind the first one: the hall, started once the home screen (which is
// part of the entry, see src/main.ts) has drawn its first cards, or at once by a tap.
const FIRST_SCREENS = ['src/screens/hall/hall.vue']

/**
 * Asks for the first screens' chunks (and what they import beyond the entry)
 * together with the entry, instead of only once the entry has run and imported
 * them, and links their CSS with the entry's.
 */
function firstScreenPreload(): Plugin {
  let base = '/'
  return {
    name: 'first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter(f => f.type === 'chunk')
        // In the order they are needed, what a chunk imports before it; the entries are asked for already.
        const wanted = new Set<string>()
        const seen = new Set<string>()
        const visit = (fileName: string) => {
          if (seen.has(fileName)) return
          seen.add(fileName)
          const chunk = bundle[fileName]
          if (!chunk || chunk.type !== 'chunk' || chunk.isEntry) return
          chunk.imports.forEach(visit)
          wanted.add(fileName)
        }
        for (const screen of FIRST_SCREENS) {
          const chunk = chunks.find(c => (c.facadeModuleId?.split('?')[0] ?? '').endsWith(screen))
          if (!chunk) throw new Error(`first-screen-preload: no chunk for ${screen}`)
          visit(chunk.fileName)
        }
        const css = new Set<string>()
        for (const fileName of wanted) {
          const chunk = bundle[fileName]
          if (chunk.type === 'chunk') chunk.viteMetadata?.importedCss.forEach(f => css.add(f))
        }
        return [
          ...[...css].map(f => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...[...wanted].map(f => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

// V8's compile hint for a whole file: its functions are compiled as the file streams
// in, off the main thread, rather than one by one on their first call while the first
// screen is built. Nearly every function of the entry and the hall runs at start.
const EAGER_HINT = '//# allFunctionsCalledOnLoad\n'

/** Marks the app's entry and first screens for eager compilation (written after minifying, which drops comments). */
function eagerEntry(): Plugin {
  return {
    name: 'eager-entry',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue
          const module = chunk.facadeModuleId?.split('?')[0] ?? ''
          const eager = chunk.isEntry ? !module.endsWith(EARLY_ENTRY) : FIRST_SCREENS.some(screen => module.endsWith(screen))
          if (!eager) continue
          chunk.code = EAGER_HINT + chunk.code
          // One line more at the top: the map's lines move down by one.
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings
        }
      },
    },
  }
}

const gzip = promisify(zlib.gzip)
const brotli = promisify(zlib.brotliCompress)
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|map|wasm|ico)$/
// Below this, a compressed copy saves less than the headers it costs.
const MIN_BYTES = 512

/**
 * Writes `file.br` and `file.gz` beside every compressible file of the build, at
 * the highest levels (once per build, not per request), so that the server only
 * picks the copy a client accepts. A copy that would not be smaller is left out.
 */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      const files = (await fs.readdir(outDir, { recursive: true, withFileTypes: true }))
        .filter(f => f.isFile() && COMPRESSIBLE.test(f.name))
        .map(f => path.join(f.parentPath, f.name))
      await Promise.all(files.map(async file => {
        const bytes = await fs.readFile(file)
        if (bytes.length < MIN_BYTES) return
        const [gz, br] = await Promise.all([
          gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
          brotli(bytes, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        ])
        if (gz.length < bytes.length) await fs.writeFile(`${file}.gz`, gz)
        if (br.length < bytes.length) await fs.writeFile(`${file}.br`, br)
      }))
    },
  }
}

const BRAND = '#ff5a36'

/**
 * The web app manifest, and a service worker that keeps the whole built client
 * (every screen's code) so that after one visit the app starts without a network.
 * It keeps no answer of the server: /api, /files and every other request go to
 * the network as without it. A new build is fetched in the background and waits
 * until every page of the old one is closed: it takes effect on the next start.
 * The page registers it itself once the first screen has drawn (src/main.ts).
 */
function offline(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeAssets: ['favicon.svg', 'apple-touch-icon.png'],
    manifest: {
      id: '/',
      name: 'Tarvelo悬赏',
      short_name: 'Tarvelo',
      description: '做悬赏任务，赚赏金',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: BRAND,
      background_color: BRAND,
      icons: [
        { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,svg,png,webmanifest}'],
      // The compressed copies are the same files: the server picks one per request.
      globIgnores: ['**/*.br', '**/*.gz'],
      // Every address of the app is its one page (an invitation link too), offline as well.
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/files(\/|$)/, /^\/admin(\/|$)/],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
    },
  })
}

export default defineConfig({
  plugins: [localIconFont(), vue(), earlyCalls(), firstScreenPreload(), eagerEntry(), offline(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' } },
  // Every component is written with setup functions: the options API stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // Every browser the app meets knows modulepreload: no polyfill in the entry.
    modulePreload: { polyfill: false },
    // One stylesheet for the whole app: the screens' own rules are small, and in
    // files of their own they would be a dozen more requests at start, over the few
    // connections a phone has to the server, and one more wait at each window's first open.
    cssCodeSplit: false,
    rolldownOptions: {
      input: { index: fileURLToPath(new URL('./index.html', import.meta.url)), early: fileURLToPath(new URL('./' + EARLY_ENTRY, import.meta.url)) },
      // The home screen is in the entry on purpose (src/main.ts): its loader in the registry stays as it is.
      checks: { ineffectiveDynamicImport: false },
    },
  },
})
