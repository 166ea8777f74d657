import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compression } from 'vite-plugin-compression2'

// Vant's stylesheet carries its icon font inline, with a fallback on a foreign server. Built, the
// font becomes a file of its own beside the stylesheet: the stylesheet that the first screen waits
// for is a quarter of the size, and the font loads beside the first requests and stays cached.
const ICON_FONT =
  /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(,url\([^)]*\)\s*format\("woff"\))?/

function iconFontFile(): Plugin {
  return {
    name: 'icon-font-file',
    apply: 'build',
    generateBundle(_, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = String(asset.source)
        const found = ICON_FONT.exec(css)
        if (!found) continue
        const font = this.getFileName(
          this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(found[1], 'base64') }),
        )
        const fromCss = font.slice(font.lastIndexOf('/') + 1)
        asset.source = css.replace(found[0], `url(${fromCss}) format("woff2")`)
      }
    },
  }
}

// The home screen's first requests leave from a small script of its own (src/start.ts), put in the
// page before the main script: they need not wait for the whole app to arrive. The main script's
// entry is the page itself, so the start script is a second entry, written into the page here.
const START = 'src/start.ts'

function startScript(): Plugin {
  return {
    name: 'start-script',
    config: () => ({
      build: {
        // every browser the app serves preloads modules itself; without the polyfill the page's
        // own entry is nothing but imports, which the page then names directly: one file less
        modulePreload: { polyfill: false },
        rolldownOptions: {
          input: { index: 'index.html', start: START },
          // one file for the start script with all it imports, one for the rest of what the first
          // screen needs: each further file is a further round trip before the first outlet row
          output: {
            codeSplitting: {
              groups: [
                { name: 'start', test: /src[\\/]start\.ts$/, priority: 2 },
                { name: 'index', test: /src[\\/]main\.ts$/, priority: 1 },
              ],
            },
          },
        },
      },
    }),
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const built = Object.values(bundle ?? {}).find((file) => file.type === 'chunk' && file.name === 'start')
        const src = built ? `./${built.fileName}` : `/${START}`
        // first in the page, so that it runs as soon as it is here (scripts of a page run in order);
        // the main script, which imports it, may have named it further down already
        const named = `<script type="module" crossorigin src="${src}"></script>`
        return {
          html: html
            .split('\n')
            .filter((line) => line.trim() !== named)
            .join('\n'),
          tags: [{ tag: 'script', attrs: { type: 'module', crossorigin: true, src }, injectTo: 'head-prepend' }],
        }
      },
    },
  }
}

export default defineConfig({
  base: './',
  resolve: {
    alias: {
      '@/': fileURLToPath(new URL('./src/', import.meta.url)),
      '@test/': fileURLToPath(new URL('./test/', import.meta.url)),
    },
  },
  plugins: [
    // every component here and in Vant is written with setup(): the options API code stays out
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts' }),
    iconFontFile(),
    startScript(),
    // a .br and a .gz beside each text file, sent by the service to browsers that accept them
    compression({ algorithms: ['brotliCompress', 'gzip'] }),
  ],
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/store': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.spec.ts', 'test/**/*.spec.ts'],
    setupFiles: ['test/setup.ts'],
    server: { deps: { inline: ['vant'] } },
  },
})
