// Page services every screen can use: the toast, the screen beneath, the clock readings and
// sharing, and clearing the two carts. They hold no state of their own.
import type { Platform } from '../platform/platform'
import { clearCart, companyNs, personalNs } from '../state/cartKeys'

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Local date and time as "YYYY-MM-DD HH:MM:SS". */
export function formatNow(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

export function createServices(p: Platform) {
  return {
    msg(
      text: unknown,
      duration = 1500,
      mask = false,
      icon: 'none' | 'success' | 'loading' = 'none',
    ) {
      if (!text) return
      p.ui.showToast({ title: String(text), duration, mask, icon })
    },
    getNow(): string {
      return formatNow(p.timers.now())
    },
    getTimeLine(): number {
      return p.timers.now()
    },
    /** Shares a web-page card to a WeChat chat; the outcome is not reported. */
    shareWX(href: string, imageUrl: string, title: string, summary: string): void {
      p.share
        .share({
          provider: 'weixin',
          scene: 'WXSceneSession',
          type: 0,
          href,
          title,
          summary,
          imageUrl,
        })
        .catch(() => {
          /* cancelled or unavailable: nothing to tell */
        })
    },
    /** Removes one product from the personal cart; the empty text empties it. False when
     * storage failed on the way. */
    clearTotal(id: string): boolean {
      return clearCart(p.storage, personalNs(), id)
    },
    /** The same on the company cart. */
    clearTotalCompany(id: string): boolean {
      return clearCart(p.storage, companyNs(), id)
    },
  }
}

export type Services = ReturnType<typeof createServices>
