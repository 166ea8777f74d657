import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'

export default defineConfig({
  // the service serves the build under /console/, beside the app at /
  base: '/console/',
  resolve: { alias: { '@/': fileURLToPath(new URL('./src/', import.meta.url)) } },
  plugins: [
    vue({ features: { optionsAPI: false } }),
    // a .br and a .gz beside each text file, sent by the service to browsers that accept them
    compression({ algorithms: ['brotliCompress', 'gzip'] }),
  ],
  build: {
    // the component library comes whole, about 1 MB: a desktop page for staff, kept for a year by its hash
    chunkSizeWarningLimit: 1200,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.spec.ts', 'test/**/*.spec.ts'],
    server: { deps: { inline: ['element-plus'] } },
  },
})
