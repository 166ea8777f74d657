import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import { build, type Plugin, type ResolvedConfig, type Rolldown } from 'vite'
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

// The home screen's first requests leave from a small script of its own (src/start.ts), written into
// the page at build: they leave as the page arrives, not a round trip and a share of the bandwidth
// later. It is bundled apart from the app, with nothing shared, as a plain script that runs where it
// stands; the service allows it by its hash.
const START = 'src/start.ts'

async function bundleStart(config: ResolvedConfig): Promise<string> {
  const built = await build({
    configFile: false,
    logLevel: 'warn',
    root: config.root,
    base: config.base,
    mode: config.mode,
    envDir: config.envDir,
    envPrefix: config.envPrefix,
    resolve: { alias: config.resolve.alias },
    build: { write: false, minify: true, lib: { entry: START, formats: ['iife'], name: 'start' } },
  })
  const output = (Array.isArray(built) ? built[0] : built) as Rolldown.RolldownOutput
  const code = output.output[0].code.trim()
  // the page's parser would end the script at the first "</script"
  if (/<\/script/i.test(code)) throw new Error(`${START} bundles to a text that holds "</script"`)
  return code
}

function startScript(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'start-script',
    config: () => ({
      build: {
        // every browser the app serves preloads modules itself; without the polyfill the page's
        // own entry is nothing but imports, which the page then names directly: one file less
        modulePreload: { polyfill: false },
        rolldownOptions: {
          // one file for what the first screen needs: each further file is a further round trip
          // before the first outlet row
          output: { codeSplitting: { groups: [{ name: 'index', test: /src[\\/]main\.ts$|rolldown[\\/]runtime/ }] } },
        },
      },
    }),
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        // early in the page, before the style sheet, which a plain script would wait for
        if (config.command === 'serve') {
          return [{ tag: 'script', attrs: { type: 'module', src: `/${START}` }, injectTo: 'head-prepend' }]
        }
        // right after the character set, which must come within the page's first kilobyte
        const charset = /<meta charset="[^"]*"\s*\/?>/i
        if (!charset.test(html)) throw new Error('index.html declares no character set')
        const script = await bundleStart(config)
        return html.replace(charset, (meta) => `${meta}\n    <script>${script}</script>`)
      },
    },
  }
}

export default defineConfig({
  // relative, so that a native shell can load the build from its files; a link opens a page of the
  // app by the address's hash (/#/pages/…), which leaves the document where the assets are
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
    // `types: []`: the app has no router components; without it the plugin declares vue-router's as soon
    // as another workspace installs vue-router
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts', types: [] }),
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
