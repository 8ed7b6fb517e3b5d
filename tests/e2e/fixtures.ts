// Shared pieces of the browser journeys: a phone, screenshots per step, and a shopper who is
// already logged in the way the app's own review-mode identity writer leaves storage.
import { test as base, expect, type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'

export const DEMO = {
  checkAddress_address: '西溪诚园3幢1单元502',
  checkAddress_hxid: '1',
  HXID: '1',
  MOBILE: '13800138000',
  NICKNAME_STR: '用户8000',
  AVATAR: '/static/missing-face.png',
  OPENID: 'open_13800138000',
  openid: 'open_13800138000',
  storeid: '601',
}

export const test = base.extend<{ shot: (name: string) => Promise<void> }>({
  shot: async ({ page }, use, info) => {
    let n = 0
    const dir = `test-results/shots/${info.titlePath.slice(1).join(' - ').replace(/[^\w\u4e00-\u9fa5-]+/g, '_')}`
    mkdirSync(dir, { recursive: true })
    await use(async (name: string) => {
      n++
      // let screen transitions and fading toasts settle, so the picture shows the step itself
      await page.waitForTimeout(350)
      await page.screenshot({ path: `${dir}/${String(n).padStart(2, '0')}-${name}.png` })
    })
  },
})
export { expect }

/** Seeds the login and delivery point before the app starts (only once per context). */
export async function loginAsDemo(page: Page, extra: Record<string, string> = {}) {
  await page.addInitScript(
    ([values]) => {
      if (localStorage.getItem('version_20220525')) return
      localStorage.setItem('version_20220525', 'version_20220525')
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
    },
    [{ ...DEMO, ...extra }],
  )
}

/** Marks the storage as already past the one-time reset, logged out. */
export async function freshInstall(page: Page) {
  await page.addInitScript(() => {
    if (!localStorage.getItem('version_20220525')) localStorage.setItem('version_20220525', 'version_20220525')
  })
}

/** Answers the version file with the given record for this page only. */
export async function versionFile(page: Page, body: Record<string, string>) {
  await page.route('**/sms/version_lumo.json', (route) => route.fulfill({ json: body }))
}

/** Answers the notice file with "no notice" so journeys are not interrupted by it. */
export async function noNotice(page: Page) {
  await page.route('**/api/version_lumotera_notice.json', (route) => route.fulfill({ json: { isshow: '' } }))
}
