// Hostile networks: every reply of the service held back 3 s, and the service stopped in the
// middle of the road and started again. In both the shopper never sees a spinner that stays,
// an empty list or a zero amount for data that exists, and the road ends with a paid order.
import { spawn, type ChildProcess } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { existsSync, rmSync } from 'node:fs'
import { request as apiRequest, type Locator, type Page } from '@playwright/test'
import { test, expect, loginAs, newAccount, noNotice } from './fixtures'
import { e2eDatabaseUrl, freshDatabase } from './database'

const active = (page: Page, route: string) =>
  page.locator(`.tv-page.is-active[data-route="${route}"]`)
/** No loading indicator is drawn (toasts may come and go). */
const noSpinner = (page: Page) =>
  expect(page.locator('.tv-loading, .van-toast--loading')).toHaveCount(0)
/** Nothing on the screen reads as a zero amount. */
const noZeroAmount = (where: Locator) =>
  expect(where.getByText(/^[¥￥]\s*0(\.0+)?$/)).toHaveCount(0)

async function payInCashier(page: Page) {
  const sheet = page.getByRole('dialog', { name: '微信支付' })
  await expect(sheet).toBeVisible()
  // the "支付...." loader waits behind the cashier instead of covering it
  await noSpinner(page)
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(page).toHaveURL(/#\/pages\/money\/paySuccess/)
  await expect(active(page, 'pages/money/paySuccess').locator('.ps-title')).toHaveText('支付成功')
}

test.describe('a slow network', () => {
  test('with every reply held back 3 s, skeletons stand in and nothing reads as zero; the order is paid', async ({
    page,
    request,
    shot,
  }) => {
    test.setTimeout(150_000)
    const me = await newAccount(request, {
      name: '林先生',
      place: '西溪诚园',
      door: '5幢201',
      lat: 30.2862,
      lng: 120.0788,
    })
    await loginAs(page, me)
    await page.route(/\/(api|sms)\//, async (route) => {
      await new Promise((r) => setTimeout(r, 3000))
      await route.continue().catch(() => {})
    })
    // registered later, so it answers the notice file before the hold-back above
    await noNotice(page)
    await page.goto('/')

    const home = active(page, 'pages/index/index')
    await expect(home.getByTestId('skeleton')).toBeVisible()
    await shot('home-waiting')
    await expect(home.locator('.home__goods').first()).toBeVisible({ timeout: 15_000 })
    await expect(home.getByTestId('skeleton')).toHaveCount(0)

    await home.getByRole('button', { name: '新鲜蔬菜' }).click()
    const shop = active(page, 'pages/product/type')
    await expect(shop.getByTestId('skeleton')).toBeVisible()
    await shot('category-waiting')
    const rows = shop.locator('.prow')
    await expect(rows.first()).toBeVisible({ timeout: 15_000 })
    await rows.first().locator('.prow__price').click()
    // the mark flies and the count rises once the stock check has answered
    await expect(shop.getByTestId('cart-count')).toHaveText('1', { timeout: 15_000 })
    await rows.nth(1).locator('.prow__price').click()
    await expect(shop.getByTestId('cart-count')).toHaveText('2', { timeout: 15_000 })

    // the detail screen: no lone "¥ 减" and no buying before the product is in
    await rows.first().locator('.prow__name').click()
    const detail = active(page, 'pages/product/product')
    await expect(detail.getByTestId('skeleton')).toBeVisible()
    await expect(detail.getByRole('button', { name: '加入购物车' })).toBeDisabled()
    await expect(detail.locator('.pd-price')).toHaveCount(0)
    await shot('detail-waiting')
    await expect(detail.locator('.pd-title')).toBeVisible({ timeout: 15_000 })
    await expect(detail.getByRole('button', { name: '加入购物车' })).toBeEnabled()

    // the cart lists what the phone holds at once; the amount waits for the service
    await detail.locator('.pd-bar').getByRole('button', { name: '购物车', exact: true }).click()
    const cart = active(page, 'pages/cart/cart')
    await expect(cart.locator('.ct-item')).toHaveCount(2)
    await expect(cart.getByTestId('cart-amount')).toHaveText('—')
    await expect(cart.getByRole('button', { name: '去结算' })).toBeDisabled()
    await noZeroAmount(cart)
    await shot('cart-waiting')
    await expect(cart.getByTestId('cart-amount')).toHaveText(/^¥\d/, { timeout: 15_000 })
    await cart.getByRole('button', { name: '去结算' }).click()
    const ask = page.getByRole('dialog').filter({ hasText: '是否去结算' })
    if (await ask.isVisible().catch(() => false))
      await ask.getByRole('button', { name: '去结算' }).click()

    // the order screen: skeletons, no ¥0 and no blank address, and no paying until it is all in
    const order = active(page, 'pages/order/createOrder')
    await expect(order.getByRole('button', { name: '立刻支付' })).toBeDisabled()
    await expect(order.getByTestId('skeleton').first()).toBeVisible()
    await expect(order.getByTestId('order-pay')).toHaveText('¥—')
    await noZeroAmount(order)
    await shot('order-waiting')
    await expect(order.getByTestId('order-address')).toContainText('林先生', { timeout: 20_000 })
    await expect(order.getByRole('button', { name: '立刻支付' })).toBeEnabled({ timeout: 20_000 })
    await expect(order.getByTestId('order-pay')).toHaveText(/^¥\d/)
    await noSpinner(page)
    await shot('order-ready')
    await order.getByRole('button', { name: '立刻支付' }).click()
    // the held-back order notice: the button says the order is on its way, not a dead tap
    await expect(order.getByRole('button', { name: '立刻支付' })).toHaveAttribute(
      'aria-busy',
      'true',
    )
    await shot('order-sending')
    await payInCashier(page)
    await noSpinner(page)
    await shot('paid')
  })
})

// ---------------------------------------------------------------- a service that stops

// beside the journeys' own server, so runs on other ports do not meet
const PORT = Number(process.env.E2E_PORT ?? 4300) + 52
const BASE = `http://127.0.0.1:${PORT}`
const DB_FILE = join(tmpdir(), `tavolen-e2e-stop-${PORT}-${process.pid}.db`)
const DATABASE_URL = e2eDatabaseUrl(`e2e_stop_${PORT}`)
let server: ChildProcess | null = null

async function startService() {
  server = spawn('npx', ['tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DB_FILE,
      DIST_DIR: process.env.E2E_DIST ?? 'dist',
      NODE_ENV: 'development',
      LOG_LEVEL: 'warn',
      ...(DATABASE_URL ? { DATABASE_URL } : {}),
    },
    stdio: 'ignore',
    detached: true,
  })
  for (let i = 0; i < 120; i++) {
    try {
      const res = await fetch(`${BASE}/sms/version_lumo.json`)
      if (res.ok) return
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error('the service did not start')
}

async function stopService() {
  const child = server
  server = null
  if (!child?.pid) return
  const gone = new Promise((r) => child.once('exit', r))
  // the process group of the service this journey started, and nothing else
  process.kill(-child.pid, 'SIGTERM')
  await gone
  for (let i = 0; i < 40; i++) {
    try {
      await fetch(`${BASE}/sms/version_lumo.json`)
    } catch {
      return
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** On a phone the app's own files (its code and its fixed pictures) ship with the app; only the
 * service goes away. The browser gets them from disk here, so stopping the service stops the service. */
async function appFilesOnThePhone(page: Page) {
  const dist = process.env.E2E_DIST ?? 'dist'
  await page.route(/\/(assets|static)\//, async (route) => {
    const { pathname, search } = new URL(route.request().url())
    const file = pathname.startsWith('/assets/')
      ? join(dist, pathname)
      : join('static', pathname.slice('/static/'.length))
    if (!search && existsSync(file)) return route.fulfill({ path: file })
    return route.continue().catch(() => route.abort())
  })
}

test.describe('a service that stops and starts again', () => {
  test.use({ baseURL: BASE })
  test.beforeAll(async () => {
    rmSync(DB_FILE, { force: true })
    if (DATABASE_URL) await freshDatabase(DATABASE_URL)
    await startService()
  })
  test.afterAll(async () => {
    await stopService()
    rmSync(DB_FILE, { force: true })
  })

  test('keeps the cart, says the network is down with a retry, never shows the wrong list or ¥0, and pays after recovery', async ({
    page,
    shot,
  }) => {
    test.setTimeout(150_000)
    const api = await apiRequest.newContext({ baseURL: BASE })
    const me = await newAccount(api, {
      name: '周女士',
      place: '西溪诚园',
      door: '7幢302',
      lat: 30.2862,
      lng: 120.0788,
    })
    await api.dispose()
    await loginAs(page, me)
    await noNotice(page)
    await appFilesOnThePhone(page)
    await page.goto('/')

    const home = active(page, 'pages/index/index')
    await home.getByRole('button', { name: '新鲜蔬菜' }).click()
    const shop = active(page, 'pages/product/type')
    const rows = shop.locator('.prow')
    await expect(rows.first()).toBeVisible()
    await rows.first().locator('.prow__price').click()
    await expect(shop.getByTestId('cart-count')).toHaveText('1')
    await rows.nth(1).locator('.prow__price').click()
    await expect(shop.getByTestId('cart-count')).toHaveText('2')

    await stopService()
    // 水产品 cannot be had: the vegetables are not listed as if they were fish
    await shop.getByRole('button', { name: '水产品' }).click()
    await expect(shop.getByTestId('network-error')).toBeVisible()
    await expect(rows).toHaveCount(0)
    const bar = page.getByTestId('network-bar')
    await expect(bar).toContainText('网络不可用，请稍后重试')
    await noSpinner(page)
    await shot('category-down')

    // the cart still lists the two lines kept on the phone; the amount waits
    await shop.locator('[data-cart-icon]').click()
    const cart = active(page, 'pages/cart/cart')
    await expect(cart.locator('.ct-item')).toHaveCount(2)
    await expect(cart.getByTestId('cart-amount')).toHaveText('—')
    await expect(cart.getByRole('button', { name: '去结算' })).toBeDisabled()
    await noZeroAmount(cart)
    await expect(bar).toBeVisible()
    await shot('cart-down')

    await startService()
    await bar.getByRole('button', { name: '重试' }).click()
    await expect(cart.getByTestId('cart-amount')).toHaveText(/^¥\d/)
    await expect(bar).toBeHidden()
    await shot('cart-back')

    // stopped again on the way to the order: no active 立刻支付, no address list as if there were no address
    await stopService()
    await cart.getByRole('button', { name: '去结算' }).click()
    const ask = page.getByRole('dialog').filter({ hasText: '是否去结算' })
    if (await ask.isVisible().catch(() => false))
      await ask.getByRole('button', { name: '去结算' }).click()
    const order = active(page, 'pages/order/createOrder')
    await expect(order.getByRole('button', { name: '立刻支付' })).toBeDisabled()
    await expect(order.getByTestId('network-error')).toBeVisible()
    await expect(order.getByTestId('order-pay')).toHaveText('¥—')
    await noZeroAmount(order)
    await order.getByRole('button', { name: '立刻支付' }).click({ force: true })
    await expect(page).toHaveURL(/#\/pages\/order\/createOrder/)
    await noSpinner(page)
    await shot('order-down')

    await startService()
    await order.getByTestId('network-error').getByRole('button', { name: '重试' }).click()
    await expect(order.getByTestId('order-address')).toContainText('周女士')
    await expect(order.getByRole('button', { name: '立刻支付' })).toBeEnabled()
    await expect(order.getByTestId('order-pay')).toHaveText(/^¥\d/)
    await expect(bar).toBeHidden()
    await shot('order-back')
    await order.getByRole('button', { name: '立刻支付' }).click()
    await payInCashier(page)

    // a web page that cannot load shows our own page with a retry
    await stopService()
    await active(page, 'pages/money/paySuccess').getByRole('button', { name: '查看订单' }).click()
    const host = active(page, 'pages/public/webview')
    await expect(host.getByTestId('webview-failed')).toContainText('页面暂时打不开')
    await shot('webview-down')
    await startService()
    await host.getByTestId('webview-failed').getByRole('button', { name: '重试' }).click()
    await expect(
      page
        .frameLocator('.tv-page.is-active[data-route="pages/public/webview"] iframe')
        .getByText('待配送'),
    ).toBeVisible()
    await noSpinner(page)
    await shot('webview-back')
  })
})
