/// <reference types="vitest/config" />
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'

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

// A popup draws an icon only as its close button, which none of ours has, our checkbox brings
// its own tick, and the article's share sheet is given its options as our own pictures: their
// styles come without Vant's icon font (the delivery-time picker is such a popup, the store
// list's ticks such checkboxes).
const withoutIconFont = {
  name: 'tavolen-without-icon-font',
  enforce: 'pre' as const,
  transform(code: string, id: string) {
    if (!/vant[\\/]es[\\/](popup|checkbox|share-sheet)[\\/]style[\\/]index\.mjs$/.test(id))
      return null
    return code.replace(/^import "\.\.\/\.\.\/icon\/index\.css";\n/m, '')
  },
}

// Drawings the page shows without asking for a picture, made by the build from the same code as
// the picture files (scripts/static/pictures.ts): the tab bar's icons (and the search field's
// magnifier) as symbols of a hidden SVG in the page, and the empty cart's picture as a `data:`
// address.
type Drawings = typeof import('./scripts/static/pictures')
/** the search field's magnifier (its stroke is the field's style) */
const SEARCH_SYMBOL =
  '<symbol id="tv-search" viewBox="0 0 24 24"><circle cx="11" cy="11" r="7"/><path d="M20 20l-3.5-3.5"/></symbol>'
async function tabIconSprite(): Promise<string> {
  const p: Drawings = await import('./scripts/static/pictures')
  const drawn = p.tabIconSymbols()
  // every icon the tab bar names (app/pages.ts) must have its drawing
  const named =
    readFileSync(fileURLToPath(new URL('./app/pages.ts', import.meta.url)), 'utf8').match(
      /\/static\/tab-[\w-]+\.png/g,
    ) ?? []
  const missing = named.filter((png) => !(png in drawn))
  if (missing.length)
    throw new Error(
      `tab icons without a drawing in scripts/static/pictures.ts: ${missing.join(', ')}`,
    )
  return `<svg id="tv-sprite" xmlns="http://www.w3.org/2000/svg" width="0" height="0" aria-hidden="true" style="position:absolute">${Object.values(drawn).join('')}${SEARCH_SYMBOL}</svg>`
}
const DRAWINGS: Record<string, (p: Drawings) => string> = {
  'virtual:empty-cart': (p) =>
    `export default ${JSON.stringify(p.pictureDataUrl('emptyCart1.jpg'))}`,
}
// The empty cart's picture in the cart link's first frame (index.html): a file of the build, the
// same drawing the cart screen shows from its `data:` address (inside the page it would take the
// page past its first round trip); the dev server shows the address itself.
let emptyCartAddress = ''
const drawings: Plugin = {
  name: 'tavolen-drawings',
  resolveId: (id) => (id in DRAWINGS ? `\0${id}` : null),
  async load(id) {
    const make = id.startsWith('\0') ? DRAWINGS[id.slice(1)] : undefined
    return make ? make(await import('./scripts/static/pictures')) : null
  },
  async buildStart() {
    const p: Drawings = await import('./scripts/static/pictures')
    const url = p.pictureDataUrl('emptyCart1.jpg')
    emptyCartAddress = url
    if (this.meta.watchMode) return
    const svg = decodeURIComponent(url.slice(url.indexOf(',') + 1))
    const hash = createHash('sha256').update(svg).digest('base64url').slice(0, 7)
    const fileName = `assets/empty-cart-${hash}.svg`
    this.emitFile({ type: 'asset', fileName, source: svg })
    emptyCartAddress = `/${fileName}`
  },
  // the sprite goes first in the body, ahead of the app that refers to it
  transformIndexHtml: async (html) =>
    html
      .replace(/<body>/, `<body>\n    ${await tabIconSprite()}`)
      .replace('%TV_EMPTY_CART%', () => emptyCartAddress),
}

// The four tab screens (logic and view) and everything they import are precached with the shell.
const TAB_MODULES =
  /[\\/]pages[\\/](index[\\/]index|category[\\/]type_again|cart[\\/]cart|user[\\/]user)\.(ts|vue)$/
const precached = new Set<string>()
const tabChunks: Plugin = {
  name: 'tavolen-tab-chunks',
  apply: 'build',
  generateBundle(_opts, bundle) {
    precached.clear()
    const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
    const byName = new Map(chunks.map((c) => [c.fileName, c]))
    const add = (fileName: string) => {
      const c = byName.get(fileName)
      if (!c || precached.has(fileName)) return
      precached.add(fileName)
      for (const css of (c as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata
        ?.importedCss ?? [])
        precached.add(css)
      for (const dep of c.imports) add(dep)
    }
    for (const c of chunks)
      if (c.isEntry || c.moduleIds.some((id) => TAB_MODULES.test(id))) add(c.fileName)
  },
}

// A deep link (the page opened on another screen than home) would find its screen's files one
// level at a time, each chunk naming the next. The page carries, as a data block, every screen's
// files beyond the first one, so that platform/web/early.ts asks for all of them at once.
const SCREEN_MODULE = /[\\/](pages[\\/].+)\.(ts|vue)$/
/** the registry's routes (app/pages.ts) */
const ROUTES = new Set(
  [
    ...readFileSync(fileURLToPath(new URL('./app/pages.ts', import.meta.url)), 'utf8').matchAll(
      /\broute: '([^']+)'/g,
    ),
  ].map((m) => m[1]),
)
const routeFiles: Plugin = {
  name: 'tavolen-route-files',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      if (!ctx.bundle) return html
      const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk')
      const byName = new Map(chunks.map((c) => [c.fileName, c]))
      const cssOf = (c: (typeof chunks)[number]) => [
        ...((c as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []),
      ]
      // what the first file brings (its imports and styles) is there already
      const first = new Set<string>()
      const walk = (fileName: string, into: Set<string>, skip: Set<string>) => {
        const c = byName.get(fileName)
        if (!c || into.has(fileName) || skip.has(fileName)) return
        into.add(fileName)
        for (const css of cssOf(c)) if (!skip.has(css)) into.add(css)
        for (const dep of c.imports) walk(dep, into, skip)
      }
      for (const c of chunks) if (c.isEntry) walk(c.fileName, first, new Set())
      const byRoute: Record<string, Set<string>> = {}
      for (const c of chunks) {
        if (first.has(c.fileName)) continue
        // a chunk may hold a screen beside the module it is named after (the cart's view is
        // shared by both carts): every screen module in it counts
        for (const id of c.moduleIds) {
          const m = !id.includes('node_modules') && SCREEN_MODULE.exec(id)
          const route = m ? m[1]!.replace(/\\/g, '/') : ''
          if (ROUTES.has(route)) walk(c.fileName, (byRoute[route] ??= new Set()), first)
        }
      }
      const lists = Object.fromEntries(
        Object.entries(byRoute).map(([route, files]) => [
          route,
          [...files].map((f) => f.replace(/^assets\//, '')),
        ]),
      )
      const data = JSON.stringify(lists).replace(/</g, '\\u003c')
      // the small first script: it starts the first picture or the deep link's files and data
      // while the main file is on its way, and then the main file (the list comes before it, so
      // it is there when it runs)
      const early = chunks.find((c) => c.isEntry && c.name === 'early')
      const tag = early
        ? `<script type="module" async crossorigin src="/${early.fileName}"></script>`
        : ''
      return html.replace(
        '</title>',
        `</title>\n    <script type="application/json" id="tv-route-files">${data}</script>\n    ${tag}`,
      )
    },
  },
}

// The dev server runs the page's first script as a module of its own, after the page is read
// (the build puts it at the top of the page)
const earlyInDev: Plugin = {
  name: 'tavolen-early-in-dev',
  apply: 'serve',
  transformIndexHtml: (html) =>
    html.replace(
      '</title>',
      '</title>\n    <script type="module" src="/platform/web/early.ts"></script>',
    ),
}

// Vite's helper around lazy imports, in the few lines this app needs of it (its styles first)
const PRELOAD_HELPER = '\0vite/preload-helper.js'
const preloadHelper: Plugin = {
  name: 'tavolen-preload-helper',
  apply: 'build',
  enforce: 'pre',
  load: (id) =>
    id === PRELOAD_HELPER
      ? readFileSync(
          fileURLToPath(new URL('./platform/web/preloadHelper.js', import.meta.url)),
          'utf8',
        )
      : null,
}

// The page carries what the first layout needs and nothing else asks for: the shell's styles
// (with the title bar's small icon font inside them), the styles of the screens a start most often
// opens on (they are small, and the page's first round trip has room for them), and the small
// first script. So the only file asked for before the app starts is the main file, on the
// connection the page came by, with the line to itself. The service allows the inline script by
// its hash.
const INLINE_STYLES_OF = ['common', 'home', 'shopping', 'cart', 'product']
const inlineStart: Plugin = {
  name: 'tavolen-inline-start',
  apply: 'build',
  enforce: 'post',
  // on the finished page, where every file has its final name, and after the build has written
  // each lazy import's list of styles to put in place
  generateBundle: { order: 'post', handler: inlineFirstNeeds },
}
function inlineFirstNeeds(_opts: unknown, bundle: Rollup.OutputBundle): void {
  const page = bundle['index.html']
  if (!page || page.type !== 'asset') return
  const html = String(page.source)
  // inline text must not end its element early, nor start an HTML comment
  const safe = (text: string, tag: string) =>
    text.replace(new RegExp(`</(${tag})`, 'gi'), '<\\/$1').replace(/<!--/g, '<\\!--')
  const fonts: string[] = []
  const withFonts = (css: string) =>
    css.replace(/url\(\/(assets\/[^)]+\.(?:ttf|woff2?))\)/g, (url, font: string) => {
      const file = bundle[font]
      if (
        !file ||
        file.type !== 'asset' ||
        typeof file.source === 'string' ||
        file.source.length > 8192
      )
        return url
      fonts.push(font)
      const type = font.endsWith('.ttf')
        ? 'font/ttf'
        : font.endsWith('.woff')
          ? 'font/woff'
          : 'font/woff2'
      return `url(data:${type};base64,${Buffer.from(file.source).toString('base64')})`
    })
  const screenStyles = Object.values(bundle).flatMap((c) =>
    c.type === 'chunk' && !c.isEntry && INLINE_STYLES_OF.includes(c.name)
      ? [
          ...((c as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ??
            []),
        ]
      : [],
  )
  const inlined: string[] = []
  let inlinedEarly = false
  let out = html.replace(
    /<link rel="stylesheet" crossorigin href="\/(assets\/index-[^"]+\.css)">/,
    (tag, entryCss: string) => {
      const texts: string[] = []
      for (const fileName of [entryCss, ...new Set(screenStyles)]) {
        const css = bundle[fileName]
        if (!css || css.type !== 'asset') continue
        texts.push(withFonts(String(css.source)))
        inlined.push(fileName)
      }
      if (!inlined.includes(entryCss)) return tag
      // the files loaded later name these styles among theirs. A link of a type no browser reads
      // (so none fetches it) tells their loader that the styles are in place already
      const marks = inlined
        .map((f) => `<link rel="stylesheet" href="/${f}" type="text/x-inlined">`)
        .join('')
      return `${marks}<style>${safe(texts.join('\n'), 'style')}</style>`
    },
  )
  // a font now inside the styles is not asked for ahead
  for (const font of fonts)
    out = out.replace(
      new RegExp(
        `\\s*(<!--[^>]*-->\\s*)?<link rel="preload" href="/${font.replace(/[.]/g, '\\.')}"[^>]*>`,
      ),
      '',
    )
  // nor are the screens' styles that came in
  let routeLists: Record<string, string[]> = {}
  out = out.replace(
    /(<script type="application\/json" id="tv-route-files">)([^<]*)(<\/script>)/,
    (_all, open: string, json: string, close: string) => {
      const lists = (routeLists = JSON.parse(json) as Record<string, string[]>)
      const gone = new Set(inlined.map((f) => f.replace(/^assets\//, '')))
      for (const route of Object.keys(lists))
        lists[route] = lists[route]!.filter((f) => !gone.has(f))
      return `${open}${JSON.stringify(lists).replace(/</g, '\\u003c')}${close}`
    },
  )
  const mainTag =
    /<script type="module" crossorigin src="(\/assets\/index-[^"]+\.js)"><\/script>/.exec(out)
  out = out.replace(
    /<script type="module" async crossorigin src="\/(assets\/early-[^"]+\.js)"><\/script>/,
    (tag, fileName: string) => {
      const chunk = bundle[fileName]
      if (!chunk || chunk.type !== 'chunk' || chunk.imports.length || chunk.dynamicImports.length)
        return tag
      delete bundle[fileName]
      delete bundle[`${fileName}.map`]
      inlinedEarly = true
      // a plain script at the top of the page: it runs before the page's styles and body are
      // read (its own names kept to itself), and it starts the main file, which it names
      const main = mainTag ? ` data-main="${mainTag[1]}"` : ''
      return `<script${main}>(()=>{${safe(chunk.code.replace(/\n?\/\/# sourceMappingURL=\S+\s*$/, ''), 'script')}})()</script>`
    },
  )
  // (on home once the first banner is on the screen: platform/web/early.ts)
  if (inlinedEarly && mainTag) out = out.replace(mainTag[0], '')
  page.source = out
  // The lazy imports' lists of styles to put in place no longer name those that came in, nor,
  // in the main file, those of a screen's files: the screen loader puts the route's styles in
  // place from the page's data block and waits for them (platform/web/index.ts), so the main
  // file need not carry every screen's list as well. (A file with a source map keeps its
  // columns.)
  const gone = new Set(inlined)
  for (const c of Object.values(bundle)) {
    if (c.type !== 'chunk' || c.map) continue
    const decl =
      /const __vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=(\[[^\]]*\])\)\)\)=>i\.map\(i=>d\[i\]\);\n?/.exec(
        c.code,
      )
    if (!decl) continue
    const files = JSON.parse(decl[1]!) as string[]
    // (the registry's loaders read `screen: () => import(...)` and `view: () => import(...)`)
    const listed = (m: RegExpMatchArray): number[] => {
      const ids =
        m[2] === ''
          ? []
          : m[2]!
              .split(',')
              .map(Number)
              .filter((i) => !gone.has(files[i]!))
      if (!c.isEntry || !m[1]) return ids
      // a screen's loader: its route (the registry entry it is in) must list every one of them
      const route = [...c.code.slice(0, m.index).matchAll(/\broute:`([^`]+)`/g)].pop()?.[1] ?? ''
      const missing = ids.filter(
        (i) => !routeLists[route]?.includes(files[i]!.replace(/^assets\//, '')),
      )
      if (missing.length)
        throw new Error(
          `the page's data block does not list ${missing.map((i) => files[i]).join(', ')} for ${route || 'a screen'}`,
        )
      return []
    }
    // each list as it will be, then the names that some list still holds, renumbered
    const lists = [
      ...c.code.matchAll(
        /(\b(?:screen|view):\(\)=>[\w$]+\(\(\)=>)?import\(`\.\/[^`]+`\)[^,]*,__vite__mapDeps\(\[([\d,]*)\]\)/g,
      ),
    ].map(listed)
    if (lists.length !== (c.code.match(/__vite__mapDeps\(\[/g) ?? []).length)
      throw new Error(`${c.fileName}: a style list the build could not read`)
    const kept = [...new Set(lists.flat())].sort((a, b) => a - b)
    const at = new Map(kept.map((i, n) => [i, n]))
    let k = 0
    c.code = c.code
      .replace(
        /(import\(`\.\/[^`]+`\)[^,]*,)__vite__mapDeps\(\[[\d,]*\]\)/g,
        (_all, head: string) => {
          const ids = lists[k++]!.map((i) => at.get(i)!)
          return head + (ids.length ? `__vite__mapDeps([${ids.join(',')}])` : '[]')
        },
      )
      .replace(
        decl[0],
        kept.length ? decl[0].replace(decl[1]!, JSON.stringify(kept.map((i) => files[i]))) : '',
      )
  }
}

// The installable app's manifest is named by main.ts once the first screen has drawn: the link
// the PWA plugin puts in the page is taken out again (the manifest file stays).
const manifestLinkLater: Plugin = {
  name: 'tavolen-manifest-link-later',
  apply: 'build',
  enforce: 'post',
  transformIndexHtml: {
    order: 'post',
    handler: (html) => html.replace(/\s*<link rel="manifest"[^>]*>/, ''),
  },
}

// The carousel draws the home's first banner and a product's first picture, whose files are
// loaded apart (a product link loads no file of the home): the product screens' file carries a
// copy of it of its own, the same source under a name of its own.
const CAROUSEL = fileURLToPath(new URL('./components/Carousel.vue', import.meta.url))
const CAROUSEL_COPY = CAROUSEL.replace(/Carousel\.vue$/, 'CarouselCopy.vue')
const carouselCopy: Plugin = {
  name: 'tavolen-carousel-copy',
  apply: 'build',
  enforce: 'pre',
  resolveId: (source, importer) =>
    source === './Carousel.vue' && importer?.split('?')[0]?.endsWith('CarouselPictures.vue')
      ? CAROUSEL_COPY
      : null,
  load: (id) => (id === CAROUSEL_COPY ? readFileSync(CAROUSEL, 'utf8') : null),
}

// Files a screen needs come in a few, not ten: every request made while the main file is on its
// way takes a share of the line from it. The small modules most screens share are one file; a
// screen's logic and view are one file; the two carts, the product screens and the shopping
// columns each share one file with the modules only they use.
const mod = (path: string) =>
  new RegExp(`[\\\\/]${path.replace(/\//g, '[\\\\/]')}\\.(ts|vue|png)($|\\?)`)
const SCREEN_GROUPS: { name: string; test: RegExp }[] = [
  {
    name: 'common',
    test: mod(
      '(state/(cart|company|account)|domain/money|backend/(latest|replies)|components/(SkeletonRows|TvIcon|icons))',
    ),
  },
  {
    name: 'home',
    test: mod('(pages/index/index|domain/pictures|components/Carousel)'),
  },
  {
    name: 'cart',
    test: /virtual:empty-cart|[\\/](pages[\\/]cart[\\/](cart|cart_company|CartView|cartScreen)|components[\\/]QuantityStepper)\.(ts|vue)($|\?)/,
  },
  {
    name: 'product',
    test: mod(
      '(pages/product/(product|product_company|detail|DetailView)|components/Carousel(Pictures|Copy))',
    ),
  },
  // the carousel's turning: the detail screens load this file anyway, the home after its first load
  { name: 'layer', test: mod('(platform/web/layer|components/turnCarousel)') },
  // with the windowing library the columns scroll with
  {
    name: 'shopping',
    test: /[\\/]node_modules[\\/]@tanstack[\\/]|[\\/](pages[\\/]category[\\/]type_again|pages[\\/]product[\\/](shopping|ShoppingView)|components[\\/](CartBar|ProductRow|FlyToCart|useWindowedList)|static[\\/](icon_all_two|temp[\\/]icon_red))\.(ts|vue|png)($|\?)/,
  },
]
function screenChunk(id: string): string | null {
  const m = !id.includes('node_modules') && /[\\/](pages[\\/][^?]+)\.(ts|vue)($|\?)/.exec(id)
  const route = m ? m[1]!.replace(/\\/g, '/') : ''
  return ROUTES.has(route) ? route.split('/').pop()! : null
}

export default defineConfig({
  plugins: [
    noOutsideFonts,
    withoutIconFont,
    drawings,
    carouselCopy,
    vue(),
    Components({ dts: false, resolvers: [VantResolver()], dirs: ['components'] }),
    tabChunks,
    routeFiles,
    earlyInDev,
    inlineStart,
    preloadHelper,
    VitePWA({
      strategies: 'generateSW',
      // main.ts registers the worker itself, after the first screen has loaded
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Tavolen',
        short_name: 'Tavolen',
        description: '农产品',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [
          { src: '/static/logo.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/static/logo-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['index.html', 'assets/*.{js,css}'],
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter((e) => e.url === 'index.html' || precached.has(e.url)),
            warnings: [],
          }),
        ],
        // a new build waits until every window of the old one is closed: the next start
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        // the console (/admin/) is a page of its own, never the app's shell
        navigateFallbackDenylist: [/^\/(api|sms|dev|static|admin)\//],
        runtimeCaching: [
          {
            // pictures: shown from the cache at once, refreshed behind it
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'pictures',
              expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // the other screens' hashed chunks never change under their names
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'screens',
              expiration: { maxEntries: 200 },
              cacheableResponse: { statuses: [200] },
            },
          },
          // API replies (/api, /sms) are never cached: no rule, so they always go to the network
        ],
      },
    }),
    manifestLinkLater,
  ],
  // the views are all written with <script setup>: Vue's Options API support is left out
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  publicDir: false,
  build: {
    // no preload helper around every lazy screen: the home tab's files are preloaded by the
    // page itself, the others load when first opened
    modulePreload: false,
    target: 'es2020',
    // the small first script is an entry of its own; it imports nothing the main file has, so
    // that no third file sits between the page and either of them
    rolldownOptions: {
      input: { index: 'index.html', early: 'platform/web/early.ts' },
      output: {
        // seven characters of hash tell one build's file from another's as well as eight, and the
        // main file names some hundred of them
        entryFileNames: 'assets/[name]-[hash:7].js',
        chunkFileNames: 'assets/[name]-[hash:7].js',
        assetFileNames: 'assets/[name]-[hash:7][extname]',
        codeSplitting: {
          groups: [
            // what the page loads at start stays one file
            {
              name: 'index',
              tags: ['$initial'],
              test: (id: string) => !/[\\/]platform[\\/]web[\\/]early\.ts$/.test(id),
              priority: 100,
            },
            ...SCREEN_GROUPS.map((g, i) => ({
              ...g,
              priority: 50 - i,
              includeDependenciesRecursively: false,
            })),
            { name: screenChunk, priority: 1, includeDependenciesRecursively: false },
          ],
        },
      },
    },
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
    environment: 'node',
    pool: 'threads',
    // every test on SQLite; the server tests once more on PostgreSQL when TEST_DATABASE_URL
    // names a server (each test gets a database of its own there)
    projects: [
      {
        extends: true as const,
        test: {
          name: 'sqlite',
          include: ['**/*.test.ts'],
          exclude: ['node_modules/**', 'dist/**', 'tests/e2e/**'],
        },
      },
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['server/**/*.test.ts'],
                // the start-up tests listen on fixed ports with SQLite files of their own
                exclude: ['server/service.test.ts'],
                env: { TEST_DB: 'postgres' },
                globalSetup: ['server/testing/postgres-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
})
