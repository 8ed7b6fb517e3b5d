// Shared pieces of the browser journeys: a phone, screenshots per step, and a shopper who is
// already logged in the way the app's own review-mode identity writer leaves storage.
import {
  test as base,
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test'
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

/**
 * From 19:00 to midnight in Hangzhou (the phones' time zone) an order without a booked delivery
 * time is held back with a notice, so the journeys that pay for delivery at once would pass or
 * fail by the hour they run at. In those hours the phone's clock (its `Date`; the page's timers
 * and performance marks stay as they are) is put back to 18:00 of the same day and runs on from
 * there; the service's day is the same one, so it takes the same orders.
 */
export async function daytimePhone(context: BrowserContext) {
  const now = Date.now()
  const hangzhou = new Date(now + 8 * 3600_000)
  const hour = hangzhou.getUTCHours()
  if (hour < 19) return
  const back = ((hour - 18) * 60 + hangzhou.getUTCMinutes()) * 60_000
  await context.addInitScript((back: number) => {
    const Real = Date
    const now = () => Real.now() - back
    function Phone(this: unknown, ...args: unknown[]) {
      if (!new.target) return new Real(now()).toString()
      return args.length === 0 ? new Real(now()) : (Reflect.construct(Real, args) as Date)
    }
    Object.setPrototypeOf(Phone, Real)
    Phone.prototype = Real.prototype
    Phone.now = now
    globalThis.Date = Phone as unknown as DateConstructor
  }, back)
}

export const test = base.extend<{ shot: (name: string) => Promise<void> }>({
  context: async ({ context }, use) => {
    await daytimePhone(context)
    await use(context)
  },
  shot: async ({ page }, use, info) => {
    let n = 0
    const dir = `test-results/shots/${info.titlePath
      .slice(1)
      .join(' - ')
      .replace(/[^\w\u4e00-\u9fa5-]+/g, '_')}`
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

/** The name of a category row's price button ("¥4.5/斤 加入购物车：菠菜"), by its product. */
export const addButton = (name: string) =>
  new RegExp(`^¥\\S+.* 加入购物车：${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)

/** Seeds a login and delivery point before the app starts (only once per context). */
export async function loginAs(page: Page, values: Record<string, string>) {
  await page.addInitScript(
    ([v]) => {
      if (localStorage.getItem('version_20220525')) return
      localStorage.setItem('version_20220525', 'version_20220525')
      for (const [k, x] of Object.entries(v!)) localStorage.setItem(k, x)
    },
    [values],
  )
}

/** The demo account logged in, with further keys (a cart, company keys) where a journey needs them. */
export const loginAsDemo = (page: Page, extra: Record<string, string> = {}) =>
  loginAs(page, { ...DEMO, ...extra })

/** Marks the storage as already past the one-time reset, logged out. */
export async function freshInstall(page: Page) {
  await page.addInitScript(() => {
    if (!localStorage.getItem('version_20220525'))
      localStorage.setItem('version_20220525', 'version_20220525')
  })
}

/** Answers the version file with the given record for this page only. */
export async function versionFile(page: Page, body: Record<string, string>) {
  await page.route('**/sms/version_lumo.json', (route) => route.fulfill({ json: body }))
}

/** Answers the notice file with "no notice" so journeys are not interrupted by it. */
export async function noNotice(page: Page) {
  await page.route('**/api/version_lumotera_notice.json', (route) =>
    route.fulfill({ json: { isshow: '' } }),
  )
}

/** 西溪诚园, the demo address, served by 城西仓 like the canteen company. */
export const XIXI = {
  name: '陈女士',
  place: '西溪诚园',
  door: '3幢1单元502',
  lat: 30.2862,
  lng: 120.0788,
}

/**
 * A new account with one address, made through the service as the app would make it (SMS code
 * from the development outbox, login, the address saved), for journeys that change an account:
 * the demo account stays as the other journeys expect it. Returns the storage of a logged-in
 * phone with that address as its delivery point.
 */
export async function newAccount(
  request: APIRequestContext,
  address: { name: string; place: string; door: string; lat: number; lng: number },
  // a number of its own per call, so retries and parallel journeys never share send limits;
  // a seeded company buyer's number logs that buyer in
  mobile = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
): Promise<Record<string, string>> {
  // a number gets one code a minute: a seeded buyer's, logged in by a journey's first attempt,
  // gets the next one for the journey's retry once the minute is over
  const until = Date.now() + 70_000
  for (;;) {
    const asked = (await (
      await request.get(`/sms/wei/validcode?flag=lumo&mobile=${mobile}`)
    ).json()) as { code: string; msg?: string }
    if (asked.code === 'true' || Date.now() > until) break
    await new Promise((wait) => setTimeout(wait, 2000))
  }
  const sent = (await (await request.get(`/dev/sms.json?mobile=${mobile}`)).json()) as {
    text: string
  }[]
  const code = /(\d{6})/.exec(sent[0]?.text ?? '')?.[1]
  if (!code) throw new Error(`no code for ${mobile} in the outbox`)
  const login = (await (
    await request.get(`/sms/wei/loginform?flag=lumo&mobile=${mobile}&pwd=&password=${code}`)
  ).json()) as { data: Record<string, string> }
  const m = login.data
  await request.post(
    `/sms/lumo/add_pay_address_lumo?table=t_pay_address_lumo&from_type=0&openid=${encodeURIComponent(m.OPENID!)}&hxid=`,
    {
      form: {
        addressname: address.name,
        tel: mobile,
        json: '[]',
        str_one: address.place,
        str_door: address.door,
        lat: String(address.lat),
        lng: String(address.lng),
      },
    },
  )
  const rows = (await (
    await request.get(`/api/lumo/list_t_pay_address_lumo?openid=${encodeURIComponent(m.OPENID!)}`)
  ).json()) as { HXID: string }[]
  const check = (await (
    await request.get(
      `/api/OutFace/checkAddressClick?openid=${encodeURIComponent(m.OPENID!)}&addressid=${rows[0]!.HXID}`,
    )
  ).json()) as { data: string }
  return {
    checkAddress_address: `${address.place}${address.door}`,
    checkAddress_hxid: String(rows[0]!.HXID),
    HXID: m.HXID!,
    MOBILE: m.MOBILE!,
    NICKNAME_STR: m.NICKNAME!,
    AVATAR: m.AVATAR!,
    OPENID: m.OPENID!,
    openid: m.OPENID!,
    storeid: String(check.data),
  }
}

/**
 * Scrolls a windowed list (only rows near the screen exist) until the target is drawn, the way
 * a shopper swipes to a product further down. Rows a staged reveal still holds back appear
 * later: past the end the list is swiped again from the top, for up to 10 s.
 */
export async function scrollTo(scroller: Locator, target: Locator) {
  const until = Date.now() + 10_000
  while (Date.now() < until) {
    if ((await target.count()) > 0) return target.scrollIntoViewIfNeeded()
    const atEnd = await scroller.evaluate((el) => {
      const before = el.scrollTop
      el.scrollTop = before + el.clientHeight * 0.8
      return el.scrollTop === before
    })
    // the rows are drawn on the next frame
    await scroller.page().waitForTimeout(50)
    if (atEnd && (await target.count()) === 0) {
      await scroller.evaluate((el) => (el.scrollTop = 0))
      await scroller.page().waitForTimeout(250)
    }
  }
  throw new Error('the list never drew the target')
}
