/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// The stand-in service answers on one port; the dev server forwards API calls and pictures to it.
const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080'

// Vant's icon font embeds its glyphs; its fallback addresses point outside and are dropped.
const noOutsideFonts = {
  name: 'tavolen-no-outside-fonts',
  enforce: 'pre' as const,
  transform(code: string, id: string) {
    if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
    return code.replace(/,\s*url\(\/\/[^)]*\)\s*format\("[a-z]+"\)/g, '')
  },
}

export default defineConfig({
  plugins: [noOutsideFonts, vue(), Components({ dts: false, resolvers: [VantResolver()], dirs: ['components'] })],
  publicDir: false,
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    assetsInlineLimit: 2048,
    reportCompressedSize: true,
  },
  server: {
    proxy: {
      '/api': backend,
      '/sms': backend,
      '/static': backend,
      // the outbox answers this machine only: the proxy says whom it forwards for
      '/dev': { target: backend, xfwd: true },
    },
  },
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'tests/e2e/**'],
    environment: 'node',
    pool: 'threads',
  },
})
