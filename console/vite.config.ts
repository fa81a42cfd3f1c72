import path from 'node:path'
import { build, defineConfig, type Plugin, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'

// `npm run dev -w console`: this server on 5174, the API from the backend's (PORT, default 8080)
const backend = `http://localhost:${process.env.PORT ?? 8080}`
const root = fileURLToPath(new URL('.', import.meta.url))

// the sign-in page's own build leaves the declarations to the shell's, which sees every component
const common = (dts = true): UserConfig => ({
  root,
  base: '/console/',
  plugins: [
    vue(),
    // Element Plus components and their styles on demand, never the whole bundle
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: dts && fileURLToPath(new URL('./src/components.d.ts', import.meta.url)) }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
})

/**
 * The sign-in page (login.html) built on its own after the shell, into the same folder: shared chunks would carry
 * whatever the shell uses of a module the form needs too (icons, vueuse, Element Plus utilities), so its first load
 * is the form's code alone.
 */
function signInPage(): Plugin {
  let outDir = ''
  let mode = 'production'
  return {
    name: 'norvanta-sign-in-page',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
      mode = c.mode
    },
    async closeBundle() {
      await build({
        ...common(false),
        configFile: false,
        mode,
        logLevel: 'warn',
        build: { outDir, emptyOutDir: false, rollupOptions: { input: path.join(root, 'login.html') } },
      })
    },
  }
}

export default defineConfig(() => {
  const c = common()
  return {
    ...c,
    plugins: [...c.plugins!, signInPage()],
    server: { port: 5174, proxy: { '/console/api': backend } },
    build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
  }
})
