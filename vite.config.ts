import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type IndexHtmlTransformContext, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'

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

const fontCacheDir = fileURLToPath(new URL('./node_modules/.cache/vant-icon/', import.meta.url))

/**
 * The widget library's icon font is embedded in its stylesheet as a data address (25 KB of the
 * stylesheet that blocks the first paint, though the first screen draws none of its glyphs), with a
 * fallback on a remote CDN that the app's content policy refuses anyway. The font becomes a file of
 * its own, which the browser fetches only once a glyph is drawn, and the fallback goes, so no page
 * ever asks a foreign host for it.
 */
function iconFontAsFile(): Plugin {
  return {
    name: 'icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!/vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(file)) return undefined
      const local = code
        .replace(/,url\(\/\/at\.alicdn\.com\/[^)]*\) format\("woff"\)/g, '')
        .replace(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/, (_, data: string) => {
          const font = Buffer.from(data, 'base64')
          const name = `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`
          const path = join(fontCacheDir, name)
          if (!existsSync(path)) {
            mkdirSync(fontCacheDir, { recursive: true })
            writeFileSync(path, font)
          }
          return `url("${relative(dirname(file), path).split('\\').join('/')}")`
        })
      return { code: local, map: null }
    },
  }
}

/** The screens the app opens with: the entry screen hands over to the home tab at once. */
const FIRST_SCREENS = ['src/pages/home/entry.vue', 'src/pages/home/index.vue']

/**
 * The first screens are loaded lazily like every screen, which made the phone fetch the page, then
 * the entry script, then the entry screen, then the home screen and its chunks, one stage after
 * another. The page itself now names all of them, so they come in parallel with the entry script.
 * They all go below the splash, which is drawn from inline styles and so paints at once: the app's
 * stylesheet, its script (the biggest file, asked for first), then the preloads. The tab bar needs
 * every one of them, so they share one low priority and keep that order; the script still waits
 * for the stylesheet before it runs.
 */
function preloadFirstScreens(): Plugin {
  return {
    name: 'preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html: string, ctx: IndexHtmlTransformContext) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk')
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (fileName: string) => {
          const chunk = byFile.get(fileName)
          if (!chunk || scripts.has(fileName)) return
          scripts.add(fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          for (const imported of chunk.imports) visit(imported)
        }
        for (const screen of FIRST_SCREENS) {
          const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(screen))
          if (chunk) visit(chunk.fileName)
        }
        const low = ' crossorigin fetchpriority="low"'
        // What the page loads already needs no second mention.
        const tags = [...scripts]
          .filter((file) => !html.includes(`/${file}"`))
          .map((file) => `<link rel="modulepreload"${low} href="/${file}">`)
          .concat([...styles].filter((file) => !html.includes(`/${file}"`)).map((file) => `<link rel="preload" as="style"${low} href="/${file}">`))
        const appFiles: string[] = []
        const withoutAppFiles = html.replace(/\s*<(script type="module"|link rel="stylesheet")[^>]*\/assets\/[^>]*>(<\/script>)?/g, (tag) => {
          appFiles.push(tag.trim())
          return ''
        })
        const ordered = [...appFiles.filter((tag) => tag.startsWith('<link')), ...appFiles.filter((tag) => tag.startsWith('<script'))].map(
          (tag) => tag.replace(' crossorigin', low),
        )
        return withoutAppFiles.replace('</body>', `  ${[...ordered, ...tags].join('\n    ')}\n  </body>`)
      },
    },
  }
}

/**
 * The app's version name and its numeric version code (what the update check compares), written
 * once in package.json (`version`, `versionCode`) and built into the app as constants.
 */
function appVersionDefines(): Record<string, string> {
  const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version?: unknown; versionCode?: unknown }
  if (typeof pkg.version !== 'string' || pkg.version === '') throw new Error('package.json: version must be a version name')
  if (!Number.isInteger(pkg.versionCode) || (pkg.versionCode as number) <= 0) throw new Error('package.json: versionCode must be a whole number above 0')
  return { __APP_VERSION__: JSON.stringify(pkg.version), __APP_VERSION_CODE__: String(pkg.versionCode) }
}

export default defineConfig({
  define: appVersionDefines(),
  plugins: [
    iconFontAsFile(),
    preloadFirstScreens(),
    vue(),
    Components({
      dirs: [],
      dts: 'src/components.d.ts',
      resolvers: [VantResolver(), sharedWidgetResolver],
    }),
    // The offline shell: the page, every chunk and the pictures are precached, so the app opens
    // without a network and draws its error pictures. A new build waits until every window of the
    // old one has closed (no skipWaiting, no clientsClaim): it takes over at the next launch, and
    // a running app never mixes the chunks of two builds.
    VitePWA({
      injectRegister: false,
      manifest: false,
      registerType: 'prompt',
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        navigateFallback: 'index.html',
        // Addresses the server answers itself: the API, the sockets and the document pages.
        navigateFallbackDenylist: [/^\/mobile\//, /^\/[A-Za-z]+Api(\/|$)/, /^\/ws(\/|$)/, /^\/docs(\/|$)/],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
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
