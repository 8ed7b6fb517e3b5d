// The app built for the service's public address and served from a host of its own (another
// site: localhost, while the service is 127.0.0.1), as a shop serves it from a CDN: the service
// lets that origin call the API and show the pictures (CORS_ORIGINS), and the shopper shops
// and pays as on the service's own host.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve } from 'node:path'
import { promisify } from 'node:util'
import { request as apiRequest } from '@playwright/test'
import { test, expect, loginAs, newAccount, noNotice, addButton } from './fixtures'
import { e2eDatabaseUrl, freshDatabase } from './database'

/**
 * With E2E_PORT unset the service listens on 4300 + 53 = 4353 and the static host on 4354; setting
 * E2E_PORT moves both together.
 */
const SERVICE_PORT = Number(process.env.E2E_PORT ?? 4300) + 53
const APP_PORT = Number(process.env.E2E_PORT ?? 4300) + 54
const SERVICE = `http://127.0.0.1:${SERVICE_PORT}`
/**
 * The same string is the page's baseURL and the service's CORS_ORIGINS, so the Origin header the
 * browser sends is the one the service is told to allow. Changing the host name or port in one
 * place only would break that match.
 */
const APP = `http://localhost:${APP_PORT}`
const root = resolve(import.meta.dirname, '..', '..')
/**
 * Made as soon as the module loads, with a random suffix from mkdtempSync so that two runs do not
 * share it. It holds both the build and the shop's database file, and afterAll removes it whole.
 */
const work = mkdtempSync(join(tmpdir(), `tavolen-e2e-origin-${APP_PORT}-`))
const built = join(work, 'dist')
const DB_FILE = join(work, 'shop.db')
/**
 * When this comes back empty, no database is reset and the service is started without a
 * DATABASE_URL added here, only with DB_FILE.
 */
const DATABASE_URL = e2eDatabaseUrl(`e2e_origin_${SERVICE_PORT}`)

let service: ChildProcess | null = null
let staticHost: Server | null = null
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
}

/** A plain static host: the built app, its pictures, and index.html for any other path. */
function serveStatic(): Promise<Server> {
  const server = createServer((req, res) => {
    // req.url holds only a path and query, so APP supplies the base that URL needs. Taking the
    // pathname drops the query, and decoding gives the name as it is on disk:
    // /static/a%20b.png?v=1 becomes /static/a b.png.
    const path = decodeURIComponent(new URL(req.url ?? '/', APP).pathname)
    const base = path.startsWith('/static/') ? join(root, 'static') : built
    // The prefix is cut because the base already ends in it: /static/img/a.png becomes img/a.png
    // under the static folder, while /assets/x.js becomes assets/x.js under the build.
    const rel = path.startsWith('/static/') ? path.slice('/static/'.length) : path.slice(1)
    let file = normalize(join(base, rel))
    // existsSync has to come before statSync, which throws on a path that does not exist. The
    // address / leaves an empty rel, so file is the build folder itself, and the directory test
    // turns it into index.html.
    if (!file.startsWith(base) || !existsSync(file) || statSync(file).isDirectory())
      file = join(built, 'index.html')
    // The type is read from the file finally chosen, so a path that fell back to index.html is
    // sent as HTML whatever its own extension was.
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    })
    createReadStream(file).pipe(res)
  })
  // Resolves only once the port is listening, so the first page load cannot come before the host
  // is ready.
  return new Promise((done) => server.listen(APP_PORT, '127.0.0.1', () => done(server)))
}

async function startService() {
  // process.env is spread first so that the settings after it win. DIST_DIR names a folder that
  // nothing here creates, which keeps the service from picking up this build, and the relative
  // script path depends on cwd being the root.
  service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(SERVICE_PORT),
      HOST: '127.0.0.1',
      DB_FILE,
      DIST_DIR: join(work, 'none'),
      NODE_ENV: 'development',
      MODE: 'demo',
      LOG_LEVEL: 'warn',
      CORS_ORIGINS: APP,
      ...(DATABASE_URL ? { DATABASE_URL } : {}),
    },
    stdio: 'ignore',
  })
  // Up to 240 tries with 250 ms between them, about 60 seconds plus the time of the requests.
  // While the port is closed fetch rejects; the catch turns that into undefined, which counts as
  // not ready, just as an error status does.
  for (let i = 0; i < 240; i++) {
    if ((await fetch(`${SERVICE}/readyz`).catch(() => undefined))?.ok) return
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error('the service did not start')
}

test.describe('the app on a host of its own', () => {
  test.use({ baseURL: APP })
  test.beforeAll(async () => {
    // Called inside the hook, this sets the hook's own limit: it has to cover the whole build and
    // up to a minute of polling in startService.
    test.setTimeout(120_000)
    // The database is reset before the service starts, so the service never has it open while it
    // is being replaced.
    if (DATABASE_URL) await freshDatabase(DATABASE_URL)
    // built for the service's public address, as a shop builds it for its CDN
    await promisify(execFile)(
      process.execPath,
      [
        join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--outDir',
        built,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ],
      {
        cwd: root,
        env: {
          ...process.env,
          VITE_APPURL: `${SERVICE}/api`,
          VITE_APPURL_SMS: `${SERVICE}/sms`,
          VITE_BANNER_HOST: `${SERVICE}/static`,
        },
        maxBuffer: 16 * 1024 * 1024,
      },
    )
    await startService()
    staticHost = await serveStatic()
  })
  test.afterAll(async () => {
    // A child that has already exited would not emit exit again, and waiting for it would hang;
    // one never started gives undefined here, not null, and is skipped too. The listener is
    // attached before the kill so that the event cannot be missed.
    if (service?.exitCode === null) {
      const gone = new Promise((r) => service!.once('exit', r))
      service.kill('SIGTERM')
      await gone
    }
    await new Promise((r) => (staticHost ? staticHost.close(r) : r(undefined)))
    // Comes after the service is gone, because its database file lives in this folder.
    rmSync(work, { recursive: true, force: true })
  })

  test('shops and pays in the demo, every call going to the service across origins', async ({
    page,
    shot,
  }) => {
    // The listeners are set before the first goto, so that calls made while the app loads are
    // recorded as well.
    const blocked: string[] = []
    page.on('console', (m) => {
      if (/CORS|blocked/i.test(m.text())) blocked.push(m.text())
    })
    const calls: string[] = []
    page.on('request', (r) => {
      if (r.url().startsWith(SERVICE)) calls.push(new URL(r.url()).pathname)
    })
    // The context has its own baseURL because the test's is the static host, which has no API. Its
    // calls are not the page's, so they do not end up in calls.
    const api = await apiRequest.newContext({ baseURL: SERVICE })
    const me = await newAccount(api, {
      name: '沈女士',
      place: '西溪诚园',
      door: '9幢101',
      lat: 30.2862,
      lng: 120.0788,
    })
    await api.dispose()
    await loginAs(page, me)
    await noNotice(page)
    await page.goto('/')

    const home = page.locator('.tv-page.is-active[data-route="pages/index/index"]')
    await expect(home.locator('.home__goods').first()).toBeVisible()
    // the banners come from the service's picture host
    await expect(home.locator(`img[src^="${SERVICE}/static/"]`).first()).toBeVisible()
    await home.getByRole('button', { name: '新鲜蔬菜' }).click()
    const shop = page.locator('.tv-page.is-active[data-route="pages/product/type"]')
    for (const [i, name] of ['本地小青菜', '菠菜'].entries()) {
      await shop.getByRole('button', { name: addButton(name) }).click()
      // Waiting for the count, 1 after the first product and 2 after the second, keeps the second
      // click from overtaking the first.
      await expect(shop.getByTestId('cart-count')).toHaveText(String(i + 1))
    }
    await shot('category')

    await page.goBack()
    await page.locator('nav.tv-tabs').getByRole('button', { name: '购物车' }).click()
    const cart = page.locator('.tv-page.is-active[data-route="pages/cart/cart"]')
    await expect(cart.locator('.ct-item')).toHaveCount(2)
    await cart.locator('.ct-bar').getByRole('button', { name: '去结算' }).click()
    const checkout = page.getByRole('dialog').filter({ hasText: '是否去结算' })
    // The cart bar and the dialog both have a button of this name, so each click is scoped to its
    // own container.
    await checkout.getByRole('button', { name: '去结算' }).click()

    const order = page.locator('.tv-page.is-active[data-route="pages/order/createOrder"]')
    await expect(order.getByTestId('order-address')).toContainText('沈女士')
    // Asks only for a yen sign followed by a digit, so a change of the seeded prices does not
    // break the test.
    await expect(order.getByTestId('order-pay')).toHaveText(/^¥\d/)
    await order.getByRole('button', { name: '立刻支付' }).click()
    const sheet = page.getByRole('dialog', { name: '微信支付' })
    await expect(sheet).toBeVisible()
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect(page).toHaveURL(/#\/pages\/money\/paySuccess/)
    await expect(
      page.locator('.tv-page.is-active[data-route="pages/money/paySuccess"] .ps-title'),
    ).toHaveText('支付成功')
    await shot('paid')

    expect(blocked).toEqual([])
    // the lists, the stock checks, the order notice and the payment all crossed to the service
    for (const path of [
      '/api/OutFace/list_lumo_mall',
      '/sms/lumo/AddhashMapNoticemoney',
      '/sms/lumo/sendWeixinNativePay',
    ])
      expect(calls, path).toContain(path)
  })
})
