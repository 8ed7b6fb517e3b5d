// Browser entry: the web platform, the app object, and the shell that renders the stack.
// (platform/web/early.ts is an entry of its own, run before this one: see vite.config.ts)
import { createApp } from 'vue'
import { launchApp } from './app/start'
import { createWebPlatform, initialEntry } from './platform/web'
import Shell from './app/shell/Shell.vue'
import { fetchUiAhead, firstScreenDrawn, hideSplash, installA11y } from './platform/web/ui'
import { isTab, routeConfig } from './app/pages'
import { loadersOf } from './pages/loaders'
import { OFFLINE_TEXT, networkState } from './backend/network'
// the home tab is the first screen of nearly every start: its logic comes with the shell, in one
// file (it asks for the home list at once). Its view is a file of its own, asked for by the page
// on a home start beside the main file; beneath a deep link it is not needed until shown.
import * as homeScreen from './pages/index/index'
// in the first file: after a release the old build's other files may be gone
import { recoverFromOldBuild } from './platform/web/recover'
import './static/yticon.css'
import './platform/web/shell.css'

const home = loadersOf('pages/index/index')
if (home) {
  home.screen = () => Promise.resolve(homeScreen)
}

// the map picker and the sandbox cashier load with their first use (platform/web/index.ts)
installA11y()
// the platform opens the registry's screens with their loaders
const platform = createWebPlatform({
  has: (route) => !!routeConfig(route),
  isTab,
  screen: (route) => loadersOf(route)?.screen(),
  view: (route) => loadersOf(route)?.view(),
  // the screen in view stays, and so does its address; the network bar says why (the toast's
  // own code may be missing too while offline)
  unreachable(p) {
    networkState(p).down = true
    p.ui.showToast({ title: OFFLINE_TEXT, icon: 'none' })
  },
})
const entry = initialEntry()
// the update check runs once the first screen is up and the browser has time to spare; its file
// is fetched then, so the first load carries none of it
const updateAfter = new Promise<void>((resolve) => whenIdleAfterFirstScreen(resolve))
launchApp(platform, { entry, firstScreenDrawn: updateAfter }, (p) =>
  import('./app/update').then((m) => m.checkUpdate(p)),
)
const vue = createApp(Shell, { platform })
vue.config.errorHandler = (err, _vm, info) => console.error(`[view] ${info}:`, err)
vue.mount('#app')
// a first screen that cannot load must not leave the start screen up
window.setTimeout(hideSplash, 8000)
// The home's first frame, drawn by the page itself (index.html), goes once the app has drawn the
// same screen beneath it, its pictures decoded: nothing on the screen moves or flashes.
void firstScreenDrawn.then(() => document.getElementById('tv-first')?.remove())

/** the mark in the page's performance timeline where the work after the first load begins */
const AFTER_FIRST_LOAD = 'tv-after-first-load'

/** Runs fn once the first screen has drawn, the page has loaded and the browser has time to spare. */
function whenIdleAfterFirstScreen(fn: () => void): void {
  void firstScreenDrawn.then(() => {
    const run = () => {
      if (performance.getEntriesByName(AFTER_FIRST_LOAD).length === 0)
        performance.mark(AFTER_FIRST_LOAD)
      fn()
    }
    const idle = () =>
      typeof window.requestIdleCallback === 'function'
        ? window.requestIdleCallback(run, { timeout: 5000 })
        : window.setTimeout(run, 1000)
    if (document.readyState === 'complete') idle()
    else window.addEventListener('load', idle, { once: true })
  })
}

// Vant's toasts and the focus handling of layers are fetched then, so that no tap waits for them;
// and the page names its icons and manifest and registers the installable app's worker (whose
// precache then shares no line with the first screen's files and pictures)
whenIdleAfterFirstScreen(() => {
  fetchUiAhead()
  void import('./platform/web/afterStart').then(
    (m) => m.afterStart(),
    () => {},
  )
})
window.addEventListener('vite:preloadError', (event) => {
  event.preventDefault()
  void recoverFromOldBuild()
})
