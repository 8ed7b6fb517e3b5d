// What the page does once the first screen is up and the browser has time to spare (main.ts),
// in a file of its own so that the first load carries none of it.

/** Names the page's icons and registers the installable app's worker. */
export function afterStart(): void {
  nameIcons()
  registerWorker()
}

/**
 * Names the page's icon, home-screen icon and web manifest: they matter to the browser's tab
 * and to an install, not to the first screen (until then the page names an empty icon, so that
 * the browser does not look for /favicon.ico). The manifest is the one the build writes
 * (vite.config.ts takes its link out of the page).
 */
export function nameIcons(): void {
  const links: [string, string][] = [
    ['icon', '/static/logo.png'],
    ['apple-touch-icon', '/static/logo.png'],
  ]
  if (import.meta.env.PROD) links.push(['manifest', '/manifest.webmanifest'])
  document.head.querySelector('link[rel="icon"]')?.remove()
  for (const [rel, href] of links)
    document.head.append(Object.assign(document.createElement('link'), { rel, href }))
}

/**
 * Registers the installable app's worker, a moment later still, so that its precache does not
 * share the line with the first screen's pictures. A new build waits until the next start; a
 * screen chunk the server no longer has (an old page after a release) loads the new build
 * instead of mixing the two (main.ts).
 */
export function registerWorker(): void {
  if (import.meta.env.PROD && 'serviceWorker' in navigator)
    window.setTimeout(
      () => void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {}),
      1000,
    )
}
