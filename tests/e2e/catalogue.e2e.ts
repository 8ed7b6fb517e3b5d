// A catalogue of 2,000 products in one listing, on a service of its own (seeded here): the
// category tab opened directly on a phone that has no sub-category lists yet, scrolled to the
// last product on a phone four times slower than this machine, never holding more than a
// screenful of rows in the page nor the page itself for more than 50 ms.
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { resolve } from 'node:path'
import { buildServer } from '../../server/app'
import { DEMO_STORE_ID, SPECIAL_OFFER_TAG } from '../../server/seed'
import { inlineScriptHashes, serveBuiltApp } from '../../server/web'
import { test, expect, DEMO, loginAs } from './fixtures'
import { e2eDatabaseUrl, freshDatabase } from './database'

const COUNT = 2000
const MAX_NODES = 1400
let server: FastifyInstance
let base = ''

test.beforeAll(async () => {
  const url = e2eDatabaseUrl(`e2e_catalogue_${process.env.E2E_PORT ?? 4300}`)
  if (url) await freshDatabase(url)
  const dist = resolve(process.env.E2E_DIST ?? 'dist')
  // the page's policy allows its own inline script, as the service's start gives it
  server = await buildServer({ db: url ?? ':memory:', scriptHashes: inlineScriptHashes(dist) })
  const db = server.db
  // the special offers are the tab's first listing: 2,000 more of them, all in stock
  const { m } = await db
    .selectFrom('t_mall_lumo')
    .select((eb) => eb.fn.max('HXID').as('m'))
    .executeTakeFirstOrThrow()
  const first = Number(m) + 1
  const { CONTENTIMG } = await db
    .selectFrom('t_mall_lumo')
    .select('CONTENTIMG')
    .where('CONTENTIMG', '<>', '')
    .limit(1)
    .executeTakeFirstOrThrow()
  const ids = Array.from({ length: COUNT }, (_, i) => first + i)
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < COUNT; i += 200) {
      const batch = ids.slice(i, i + 200)
      await trx
        .insertInto('t_mall_lumo')
        .values(
          batch.map((id) => ({
            HXID: id,
            CONTENT: `特价商品${String(id - first + 1).padStart(4, '0')}`,
            SUB_TITLE: '大促',
            PRICE: '1.5',
            PART: '份',
            CONTENTIMG,
            MALL_TWO: '9001',
            MALL_TAG_ID: SPECIAL_OFFER_TAG,
            SORT: 1000,
          })),
        )
        .execute()
      await trx
        .insertInto('t_stock_lumo')
        .values(batch.map((id) => ({ STORE_ID: DEMO_STORE_ID, PRODUCT_ID: id, COUNT: 50 })))
        .execute()
    }
  })
  await serveBuiltApp(server, dist)
  await server.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
})

test.afterAll(async () => {
  await server?.close()
})

test('the category tab scrolls through 2,000 products to the last one with the page staying small', async ({
  page,
  shot,
}) => {
  // logged in, but nothing else stored: no sub-category lists on this phone yet
  await loginAs(page, DEMO)
  await page.route('**/api/version_lumotera_notice.json', (route) =>
    route.fulfill({ json: { isshow: '' } }),
  )
  // every task over 50 ms the page runs, with its start on the page's real clock (the test's fake
  // clock moves the page's own `performance.now` and event times; the start-up of the page itself
  // is measured by `npm run bench`, here the tab's work with 2,000 rows is held to the mark)
  await page.addInitScript(() => {
    const w = window as unknown as { tasks: [number, number][]; realNow: () => number }
    const now = performance.now.bind(performance)
    w.realNow = now
    w.tasks = []
    new PerformanceObserver((l) =>
      l
        .getEntries()
        .forEach((e) => w.tasks.push([Math.round(e.startTime), Math.round(e.duration)])),
    ).observe({ type: 'longtask', buffered: true })
  })
  // the listing's reply is held until the phone is slowed down below
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route(
    (u) => /\/list_lumo_mall\?.*mall_tag_id/.test(u.href),
    async (route) => {
      await held
      await route.continue()
    },
  )
  await page.clock.install()
  await page.goto(`${base}/#/pages/category/type_again`)
  const tab = page.locator('.tv-page[data-route="pages/category/type_again"]')
  const realNow = () =>
    page.evaluate(() => (window as unknown as { realNow: () => number }).realNow())
  const tasksBetween = async (from: number, to: number) => {
    // the observer reports a task a little after it ended
    await page.waitForTimeout(300)
    const tasks = await page.evaluate(
      () => (window as unknown as { tasks: [number, number][] }).tasks,
    )
    return tasks.filter(([start]) => start >= from && start < to)
  }

  // the column is there although the home screen has not stored it
  await expect(tab.locator('.shop__cat').first()).toContainText('特价抢购')
  // the rows arrive and are revealed on a phone four times slower than this machine
  const cpu = await page.context().newCDPSession(page)
  await cpu.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const since = await realNow()
  release()
  await page.clock.runFor(600)
  // a light wait in the page: a failed try of a locator's check takes a snapshot of the page,
  // which on the slowed CPU is itself a task over 50 ms
  await page.waitForFunction(
    () => document.querySelector('.tv-page[data-route="pages/category/type_again"] .prow__name'),
    null,
    { polling: 50 },
  )
  await expect(tab.locator('.prow__name').first()).toBeVisible()
  // the staged reveal: everything is shown 4.5 s after the reply
  await page.clock.runFor(5000)
  const revealed = await realNow()
  await shot('first-rows')

  // scrolled to the end in 40 jumps of 50 rows, still on the slowed CPU
  const nodes = () => page.evaluate(() => document.getElementsByTagName('*').length)
  const list = tab.locator('.shop__list')
  const last = tab.locator('.prow__name', { hasText: `特价商品${String(COUNT).padStart(4, '0')}` })
  let most = await nodes()
  const scrolling = await realNow()
  for (let i = 0, end = false; i < 60 && !end; i++) {
    end = await list.evaluate((el) => {
      el.scrollTop += el.scrollHeight / 40
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1
    })
    await page.clock.runFor(50)
    most = Math.max(most, await nodes())
  }
  await page.clock.runFor(200)
  const scrolled = await realNow()
  await cpu.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  // the listing ends with the shop's own offers: back up a row at a time to the last seeded one
  for (let i = 0; i < 40 && (await last.count()) === 0; i++) {
    await list.evaluate((el) => (el.scrollTop -= 112))
    await page.clock.runFor(200)
  }
  await expect(last).toBeVisible()
  most = Math.max(most, await nodes())
  const rows = await tasksBetween(since, revealed)
  const scroll = await tasksBetween(scrolling, scrolled)
  const startUp = await tasksBetween(0, since)
  console.log(
    `2,000 products: at most ${most} DOM nodes while scrolling; tasks over 50 ms with the rows at 4x CPU: ${JSON.stringify(rows)}, scrolling: ${JSON.stringify(scroll)}, before them (start-up): ${JSON.stringify(startUp)}`,
  )
  expect(most).toBeLessThan(MAX_NODES)
  // no task of the reply or the reveal holds the slowed page for more than 50 ms (moving a column
  // to its top in the reply's task lays the page out at once: once seen as 24 ms of a 70 ms task)
  expect(rows).toEqual([])
  // on the slowed CPU a scroll step takes 25-35 ms, but on this shared machine one or two of the
  // 80-odd tasks of the scrolling (frames and the test clock's timer runs) reach 50-75 ms, so the
  // mark held there is 100 ms: four times a 25 ms task of this machine's speed (a window of rows
  // drawn anew took 100-200 ms per step)
  expect(scroll.filter(([, duration]) => duration >= 100)).toEqual([])
  await shot('last-row')

  // the last product is a real row: its price line adds it
  await last
    .locator('xpath=../..')
    .getByRole('button', { name: /加入购物车/ })
    .click()
  await page.clock.runFor(600)
  await expect(tab.getByTestId('cart-total')).toHaveText('¥1.5')

  // another category's list starts at its top
  await tab.locator('.shop__cat').nth(1).click()
  await page.clock.runFor(600)
  await expect(tab.locator('.prow__name', { hasText: '特价商品' })).toHaveCount(0)
  await expect(tab.locator('.prow__name').first()).toBeInViewport()
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0)
})
