// Built by the Lighthouse suite into a folder of its own: the same Vite, Vue plugin, target and precompressed
// files as the app's build, and nothing else.
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'

function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
    },
    closeBundle() {
      if (!fs.existsSync(outDir)) return
      for (const e of fs.readdirSync(outDir, { recursive: true, withFileTypes: true })) {
        const file = path.join(e.parentPath, e.name)
        if (!e.isFile() || !/\.(js|css|html)$/.test(file)) continue
        const raw = fs.readFileSync(file)
        if (raw.length < 1024) continue
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(raw, { level: 9 }))
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(raw))
      }
    },
  }
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // the suite names the folder; this one only serves a build by hand
  build: { target: 'es2020', outDir: '../out/bare-page', emptyOutDir: true, modulePreload: { polyfill: false } },
  plugins: [vue(), precompress()],
  logLevel: 'warn',
})
