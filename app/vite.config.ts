import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

/** Sizes in units of a 750-unit-wide screen ("rpx") become fractions of the phone column's width. */
function rpx(): Plugin {
  return {
    name: 'rpx',
    transform(code, id) {
      if (!/\.(css|vue)/.test(id) || !code.includes('rpx')) return null
      return code.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => `calc(${n} * var(--rpx))`)
    },
  }
}

/** Writes .gz and .br beside every built asset, so the server sends them without compressing per request. */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
    },
    closeBundle() {
      // also called after a failed build, which wrote nothing
      if (!fs.existsSync(outDir)) return
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|ttf)$/.test(file)) continue
        const raw = fs.readFileSync(file)
        if (raw.length < 1024) continue
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(raw, { level: 9 }))
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(raw))
      }
    },
  }
}

/**
 * Vant ships its icon font inlined into the stylesheet (and a remote fallback we cannot rely on);
 * serving it as a file of its own keeps the first screen's CSS small, and the font loads only when an icon shows.
 */
function vantIconFont(): Plugin {
  const FILE = 'static/font/vant-icon.woff2'
  let font: Buffer | null = null
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant\/es\/icon\/index\.css/.test(id)) return null
      return code.replace(/src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)[^;}]*/, (_m, b64: string) => {
        font = Buffer.from(b64, 'base64')
        return `src:url(/${FILE}) format("woff2")`
      })
    },
    configureServer(server) {
      server.middlewares.use(`/${FILE}`, (_req, res) => {
        res.setHeader('content-type', 'font/woff2')
        res.end(font ?? '')
      })
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName: FILE, source: font })
    },
  }
}

/**
 * The entry stylesheet does not hold up the first paint: the splash screen is styled inline and covers the app
 * until it mounts, and start-up waits for this sheet before mounting (shell/splash.ts).
 */
function entryCssAfterSplash(): Plugin {
  return {
    name: 'entry-css-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(
          /<link rel="stylesheet" crossorigin href="([^"]+)">/,
          `<link rel="preload" as="style" crossorigin href="$1" id="entry-css" onload="this.rel='stylesheet'">`,
        )
      },
    },
  }
}

/**
 * The installable app: the manifest, and the service worker built from sw/sw.ts with the hashed files and the
 * entry page as built to precache. The app registers it itself once the window has loaded (src/install/09-offline.ts).
 */
const pwa = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'sw',
  filename: 'sw.ts',
  injectRegister: false,
  registerType: 'prompt',
  injectManifest: {
    globPatterns: ['assets/**/*.{js,css}', 'index.html'],
    rollupFormat: 'iife',
  },
  manifest: {
    id: '/',
    name: 'Norvanta',
    short_name: 'Norvanta',
    description: 'Norvanta：按城市、分类浏览贷款产品，与渠道在线沟通。',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    // the home tab's bar and page
    theme_color: '#5C7BCE',
    background_color: '#F1F4FB',
    icons: [
      { src: '/static/img/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/img/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/img/pwa/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
})

/**
 * The manifest's link leaves the entry page: the browser fetches the manifest and an icon as soon as it sees one,
 * beside the first banner. The app adds it once the window has loaded (src/shell/offline.ts).
 */
function manifestAfterLoad(): Plugin {
  return {
    name: 'manifest-after-load',
    apply: 'build',
    // after the plugin that writes it
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/\s*<link rel="manifest"[^>]*>/, ''),
    },
  }
}

// the dev server (`npm run dev`, scripts/dev.mjs): its own port and the backend's from the settings
const devPort = Number(process.env.VITE_PORT || 5173)
// the Host header passes unchanged, so addresses the backend builds from it point at the dev server
const backend = { target: `http://127.0.0.1:${Number(process.env.PORT || 8080)}` }

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue(), rpx(), vantIconFont(), Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }), entryCssAfterSplash(), pwa, manifestAfterLoad(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: devPort,
    // another port would not be the origin the backend was told to accept for the chat relay
    strictPort: true,
    // every address the backend answers; whole path segments only, so /images or /application stay Vite's
    proxy: {
      '^/(app|uploads|geo|dev)(/|\\?|$)': { ...backend },
      // the chat relay: a WebSocket
      '^/im(/|\\?|$)': { ...backend, ws: true },
    },
  },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // the framework downloads beside the app's own entry: two halves arrive sooner than one whole on a slow link,
        // and the framework's file stays cached across releases of the app
        codeSplitting: {
          groups: [
            { name: 'framework', test: /node_modules[\\/](@vue|vue|pinia)[\\/]/, priority: 2 },
            // everything else the entry reaches ships in the entry's own chunk, with one stylesheet: left to itself the
            // bundler may move the UI kit's parts that lazy pages share into chunks of their own, each a stylesheet
            // that holds up the first paint
            { name: 'index', test: /[\\/]src[\\/]main\.ts$/, priority: 1 },
          ],
        },
      },
    },
  },
})
