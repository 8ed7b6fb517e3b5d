// A catalogue of 2,000 products in one listing, on a service of its own (seeded here): the
// category tab opened directly on a phone that has no sub-category lists yet, scrolled to the
// last product, never holding more than a screenful of rows in the page.
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { resolve } from 'node:path'
import { buildServer } from '../../server/app'
import { DEMO_STORE_ID, SPECIAL_OFFER_TAG } from '../../server/seed'
import { serveBuiltApp } from '../../server/web'
import { test, expect, DEMO, loginAs } from './fixtures'

const COUNT = 2000
const MAX_NODES = 1400
let server: FastifyInstance
let base = ''

test.beforeAll(async () => {
  server = await buildServer({ db: ':memory:' })
  const db = server.db
  // the special offers are the tab's first listing: 2,000 more of them, all in stock
  const { m } = await db.selectFrom('t_mall_lumo').select((eb) => eb.fn.max('HXID').as('m')).executeTakeFirstOrThrow()
  const first = Number(m) + 1
  const { CONTENTIMG } = await db.selectFrom('t_mall_lumo').select('CONTENTIMG').where('CONTENTIMG', '<>', '').limit(1).executeTakeFirstOrThrow()
  const ids = Array.from({ length: COUNT }, (_, i) => first + i)
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < COUNT; i += 200) {
      const batch = ids.slice(i, i + 200)
      await trx
        .insertInto('t_mall_lumo')
        .values(batch.map((id) => ({
          HXID: id, CONTENT: `特价商品${String(id - first + 1).padStart(4, '0')}`, SUB_TITLE: '大促', PRICE: '1.5', PART: '份', CONTENTIMG,
          MALL_TWO: '9001', MALL_TAG_ID: SPECIAL_OFFER_TAG, SORT: 1000,
        })))
        .execute()
      await trx.insertInto('t_stock_lumo').values(batch.map((id) => ({ STORE_ID: DEMO_STORE_ID, PRODUCT_ID: id, COUNT: 50 }))).execute()
    }
  })
  await serveBuiltApp(server, resolve(process.env.E2E_DIST ?? 'dist'))
  await server.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
})

test.afterAll(async () => {
  await server?.close()
})

test('the category tab scrolls through 2,000 products to the last one with the page staying small', async ({ page, shot }) => {
  // logged in, but nothing else stored: no sub-category lists on this phone yet
  await loginAs(page, DEMO)
  await page.route('**/api/version_lumotera_notice.json', (route) => route.fulfill({ json: { isshow: '' } }))
  // every task over 50 ms the page runs, with its start (the start-up of the page itself is
  // measured by `npm run bench`; here the tab's work with 2,000 rows is held to the mark)
  await page.addInitScript(() => {
    const w = window as unknown as { tasks: [number, number][] }
    w.tasks = []
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.tasks.push([Math.round(e.startTime), Math.round(e.duration)]))).observe({ type: 'longtask', buffered: true })
  })
  await page.clock.install()
  await page.goto(`${base}/#/pages/category/type_again`)
  const tab = page.locator('.tv-page[data-route="pages/category/type_again"]')

  // the column is there although the home screen has not stored it
  await expect(tab.locator('.shop__cat').first()).toContainText('特价抢购')
  // the page's own clock (the test's fake clock leaves event times alone): the rows are asked
  // for, arrive, are revealed and scrolled through after this
  const since = await page.evaluate(() => new Event('since').timeStamp)
  await page.clock.runFor(600)
  await expect(tab.locator('.prow__name').first()).toBeVisible()
  // the staged reveal: everything is shown 4.5 s after the reply
  await page.clock.runFor(5000)
  await shot('first-rows')

  const nodes = () => page.evaluate(() => document.getElementsByTagName('*').length)
  const list = tab.locator('.shop__list')
  const last = tab.locator('.prow__name', { hasText: `特价商品${String(COUNT).padStart(4, '0')}` })
  let most = await nodes()
  for (let i = 0; i < 60 && (await last.count()) === 0; i++) {
    await list.evaluate((el) => (el.scrollTop += el.scrollHeight / 40))
    await page.clock.runFor(50)
    most = Math.max(most, await nodes())
  }
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight))
  await page.clock.runFor(50)
  await expect(last).toBeVisible()
  most = Math.max(most, await nodes())
  const tasks = await page.evaluate(() => (window as unknown as { tasks: [number, number][] }).tasks)
  const rows = tasks.filter(([start]) => start >= since)
  const startUp = tasks.filter(([start]) => start < since)
  console.log(
    `2,000 products: at most ${most} DOM nodes while scrolling; tasks over 50 ms with the rows: ${JSON.stringify(rows)}, before them (start-up): ${JSON.stringify(startUp)}`,
  )
  expect(most).toBeLessThan(MAX_NODES)
  // no task of the reply, the reveal or the scrolling holds the page for more than 50 ms
  expect(rows).toEqual([])
  await shot('last-row')

  // the last product is a real row: its price line adds it
  await last.locator('xpath=../..').getByRole('button', { name: /加入购物车/ }).click()
  await page.clock.runFor(600)
  await expect(tab.getByTestId('cart-total')).toHaveText('¥1.5')
})
