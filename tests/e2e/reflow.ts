// A phone 320 px wide with its text set to twice the size, as a shopper sets it in the phone's
// settings: every text size and line height the styles give is doubled (the layout's other
// measures stay), and what a page then shows can be checked for controls cut off or pushed off
// the screen.
import type { Page } from '@playwright/test'

/** Doubles the text of every style sheet the page has or gets (sizes in px, as ours are). */
export async function doubleText(page: Page) {
  await page.addInitScript(() => {
    const done = new WeakSet<CSSStyleSheet>()
    const twice = (v: string) =>
      v.replace(/(-?\d*\.?\d+)px/g, (_, n: string) => `${Number(n) * 2}px`)
    const scaleStyle = (st: CSSStyleDeclaration) => {
      const size = st.getPropertyValue('font-size')
      if (/px/.test(size))
        st.setProperty('font-size', twice(size), st.getPropertyPriority('font-size'))
      const line = st.getPropertyValue('line-height')
      if (/px/.test(line))
        st.setProperty('line-height', twice(line), st.getPropertyPriority('line-height'))
      // a shorthand with a variable in it has no longhands to read
      const font = st.getPropertyValue('font')
      if (!size && /px/.test(font))
        st.setProperty('font', twice(font), st.getPropertyPriority('font'))
      for (let i = 0; i < st.length; i++) {
        const name = st[i]
        if (name!.startsWith('--') && /font-size|line-height/.test(name!)) {
          const v = st.getPropertyValue(name!)
          if (/px/.test(v)) st.setProperty(name!, twice(v))
        }
      }
    }
    const scaleRules = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule) scaleStyle(rule.style)
        if ('cssRules' in rule && (rule as CSSGroupingRule).cssRules)
          scaleRules((rule as CSSGroupingRule).cssRules)
      }
    }
    const scan = () => {
      for (const sheet of Array.from(document.styleSheets)) {
        if (done.has(sheet)) continue
        try {
          scaleRules(sheet.cssRules)
          done.add(sheet)
        } catch {
          /* not readable yet */
        }
      }
    }
    const watch = () => {
      scan()
      new MutationObserver(scan).observe(document, { childList: true, subtree: true })
      document.addEventListener('load', scan, true)
    }
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch)
    else watch()
  })
}

/**
 * The controls of what is on the screen (the top screen, the tab bar, an open dialog or sheet)
 * that are cut off: off the screen's sides, clipped by a box around them, or with their own
 * content (text, a badge, an icon) spilling out of them.
 */
export function cutControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = []
    const W = window.innerWidth
    const shown = (el: Element) => {
      const cs = getComputedStyle(el)
      if (cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0
    }
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${(el.getAttribute('class') ?? '').split(' ')[0]} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24)}"`
    const layers = [
      ...document.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]'),
    ].filter(shown)
    const scope = layers.length
      ? layers
      : [...document.querySelectorAll<HTMLElement>('.tv-page.is-active, nav.tv-tabs')]
    for (const root of scope) {
      for (const el of root.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"]',
      )) {
        if (
          !shown(el) ||
          el.closest('[aria-hidden="true"], .tv-sr') ||
          el.classList.contains('tv-sr')
        )
          continue
        const r = el.getBoundingClientRect()
        // below or above the screen is a scroll away; the sides are not
        if (r.bottom <= 0 || r.top >= window.innerHeight) continue
        if (r.left < -1 || r.right > W + 1)
          out.push(
            `${name(el)} off the screen (${Math.round(r.left)}..${Math.round(r.right)} of ${W})`,
          )
        // a box around it that hides what overflows it, up to the area that scrolls it: one that
        // hides all of it shows another part on purpose (a carousel's other slides)
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          const cs = getComputedStyle(a)
          if (/auto|scroll/.test(cs.overflowY) || /auto|scroll/.test(cs.overflowX)) break
          const ar = a.getBoundingClientRect()
          const hidesX = cs.overflowX === 'hidden' || cs.overflowX === 'clip'
          const hidesY = cs.overflowY === 'hidden' || cs.overflowY === 'clip'
          const outside =
            r.right <= ar.left || r.left >= ar.right || r.bottom <= ar.top || r.top >= ar.bottom
          if (outside) break
          if (
            (hidesX && (r.left < ar.left - 1 || r.right > ar.right + 1)) ||
            (hidesY && (r.top < ar.top - 1 || r.bottom > ar.bottom + 1))
          ) {
            out.push(`${name(el)} clipped by ${name(a)}`)
            break
          }
        }
        if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT') continue
        // the control's text, and each part of it (a badge, a label), stays inside its box (a
        // name cut to a few lines on purpose, a product's, whole on its own screen, is not cut)
        for (const d of [el, ...el.querySelectorAll<HTMLElement>('*')]) {
          if (
            d !== el &&
            (!shown(d) || d.closest('.tv-sr') || d instanceof SVGElement || d.tagName === 'IMG')
          )
            continue
          if (d !== el && getComputedStyle(d).display === 'inline') continue
          if (!(d.textContent ?? '').trim() || getComputedStyle(d).webkitLineClamp !== 'none')
            continue
          // a part's box only shows where it clips or is drawn (a badge); the control's always does
          const ds = getComputedStyle(d)
          if (
            d !== el &&
            ds.overflow === 'visible' &&
            ds.backgroundColor === 'rgba(0, 0, 0, 0)' &&
            ds.borderStyle === 'none'
          )
            continue
          // where its own letters are drawn (not its pictures, nor what a style adds around it)
          const b = d.getBoundingClientRect()
          const walk = document.createTreeWalker(d, NodeFilter.SHOW_TEXT)
          let cut: DOMRect | null = null
          for (let n = walk.nextNode(); n && !cut; n = walk.nextNode()) {
            if (!n.textContent?.trim() || n.parentElement?.closest('svg, .tv-sr')) continue
            const range = document.createRange()
            range.selectNodeContents(n)
            for (const t of Array.from(range.getClientRects()))
              if (
                t.width > 0 &&
                (t.left < b.left - 1 ||
                  t.right > b.right + 1 ||
                  t.top < b.top - 1 ||
                  t.bottom > b.bottom + 1)
              )
                cut = t
          }
          if (cut) {
            out.push(
              `${name(el)} text cut${d === el ? '' : ` (${name(d)})`} (${Math.round(cut.left)},${Math.round(cut.top)}..${Math.round(cut.right)},${Math.round(cut.bottom)} in ${Math.round(b.left)},${Math.round(b.top)}..${Math.round(b.right)},${Math.round(b.bottom)})`,
            )
            break
          }
        }
      }
    }
    return out
  })
}
