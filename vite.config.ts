import { existsSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const uiDir = fileURLToPath(new URL('./src/components/ui/', import.meta.url))

function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}

/** Shared widgets live in src/components/ui/<tag>/<tag>.vue and are used by tag without an import. */
function sharedWidgetResolver(name: string) {
  const tag = kebab(name)
  const file = `${uiDir}${tag}/${tag}.vue`
  return existsSync(file) ? { from: file } : undefined
}

/**
 * The widget library's icon font is embedded in its stylesheet, with a fallback on a remote CDN that the
 * app's content policy refuses anyway: drop the fallback so no page ever asks a foreign host for it.
 */
function localIconFontOnly(): Plugin {
  return {
    name: 'local-icon-font-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/](es|lib)[\\/]icon[\\/]index\.css/.test(id)) return undefined
      return { code: code.replace(/,url\(\/\/at\.alicdn\.com\/[^)]*\) format\("woff"\)/g, ''), map: null }
    },
  }
}

export default defineConfig({
  plugins: [
    localIconFontOnly(),
    vue(),
    Components({
      dirs: [],
      dts: 'src/components.d.ts',
      resolvers: [VantResolver(), sharedWidgetResolver],
    }),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
      '@common': fileURLToPath(new URL('./common', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 600,
  },
  server: {
    port: 5173,
  },
})
