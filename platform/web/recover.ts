// A screen chunk the server no longer has: the page is from an older build than the server's.
// The new build's waiting worker takes over and the app starts again on it, without mixing the
// two; without one, the page reloads once per session.
export async function recoverFromOldBuild(): Promise<void> {
  // offline, a file that did not come is no sign of a new build: starting again would only
  // leave the shopper on a page that cannot load (the screen says it cannot open instead)
  if (navigator.onLine === false) return
  const reg = await navigator.serviceWorker?.getRegistration().catch(() => undefined)
  if (reg?.waiting) {
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
      once: true,
    })
    reg.waiting.postMessage({ type: 'SKIP_WAITING' })
    return
  }
  // once per session: a chunk that is really missing must not reload forever
  if (sessionStorage.getItem('tv-reloaded') === '1') return
  sessionStorage.setItem('tv-reloaded', '1')
  window.location.reload()
}
