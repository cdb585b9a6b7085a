import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

// The kit's icon font is embedded as data; its fallback copies on a CDN would be
// a request to another origin (and the page's font policy refuses them).
const localIconFont: Plugin = {
  name: 'local-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!id.includes('vant/lib/index.css')) return null
    return code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[a-z0-9]+"\)/g, '')
  },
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

export default defineConfig({
  plugins: [localIconFont, vue(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' } },
  // Every component is written with setup functions: the options API stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
})
