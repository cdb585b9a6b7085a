import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The operator's console: a build of its own, into a folder of its own beside the phone
// client's dist/ (which the native shell packs whole), so that none of its code or styles
// reach the phone's files. The server serves it at /admin/.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@admin': fileURLToPath(new URL('./admin', import.meta.url)) } },
  base: '/admin/',
  // The icon comes from the phone client's files on the same server.
  publicDir: false,
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' } },
  define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    target: 'es2020',
    outDir: 'dist-console',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: { admin: fileURLToPath(new URL('./admin.html', import.meta.url)) },
      output: {
        entryFileNames: 'assets/console-[name]-[hash].js',
        chunkFileNames: 'assets/console-[name]-[hash].js',
        assetFileNames: 'assets/console-[name]-[hash][extname]',
      },
    },
  },
})
