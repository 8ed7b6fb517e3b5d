// axe-core on every screen of the shopper's road, with its sheets, dialogs and the cashier open:
// any critical or serious violation fails the journey. Each screen's findings are written to
// test-results/axe/ so a run can be compared with an earlier one.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { mkdirSync, writeFileSync } from 'node:fs'
import {
  test,
  expect,
  freshInstall,
  loginAs,
  loginAsDemo,
  newAccount,
  noNotice,
  addButton,
} from './fixtures'
import { COMPANIES } from '../../server/seed/company'
import { COMPANY_PRODUCTS, companyStock } from '../../server/seed/rows'

/**
 * One broken rule on one screen. nodes is the full number of elements that break it, while targets
 * lists the first five at most.
 */
type Finding = { rule: string; impact: string; nodes: number; targets: string[] }

/** Runs axe on what the shopper sees now and records it; serious and critical findings fail. */
async function audit(page: Page, name: string) {
  // let transitions settle, and a toast left from the step before go (caught while it fades,
  // its text is half transparent), so the audit sees the screen itself
  await page.waitForTimeout(400)
  // The count is retried until it reaches zero, so a fading toast merely delays the audit, while
  // one that stays up past the timeout fails the step.
  await expect(page.locator('.van-toast.tv-toast:visible')).toHaveCount(0)
  // No part of the page and no rule is left out here, so axe runs its default rules over the whole
  // document, frames included.
  const result = await new AxeBuilder({ page }).analyze()
  // A rule broken by 12 elements is recorded with nodes 12 and 5 targets. A violation without an
  // impact counts as minor, so it is written down but does not fail the journey.
  const found: Finding[] = result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'minor',
    nodes: v.nodes.length,
    targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
  }))
  // Optional output for looking into contrast by hand: the places where axe could not decide, one
  // per line with the reason. Nothing here can fail the test.
  if (process.env.AXE_INCOMPLETE) {
    const unsure = result.incomplete
      .filter((v) => v.id === 'color-contrast')
      .flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')} | ${n.any[0]?.message ?? ''}`))
    mkdirSync('test-results/axe-incomplete', { recursive: true })
    writeFileSync(`test-results/axe-incomplete/${name}.txt`, unsure.join('\n'))
  }
  // The report is written before the checks, so it exists for a failing screen too. The name
  // becomes the file name and must be unique across all the tests here, or a later audit would
  // overwrite an earlier one.
  mkdirSync('test-results/axe', { recursive: true })
  writeFileSync(`test-results/axe/${name}.json`, JSON.stringify(found, null, 2))
  const blocking = found.filter((f) => f.impact === 'critical' || f.impact === 'serious')
  // A soft check marks the test as failed but lets it go on, so one bad screen does not hide the
  // findings of the screens after it.
  expect.soft(blocking, `${name}: critical or serious axe violations`).toEqual([])
  expect.soft(await smallText(page), `${name}: text drawn below 12 px`).toEqual([])
}

/** Visible texts drawn smaller than 12 px (screen-reader-only texts aside). */
function smallText(page: Page): Promise<string[]> {
  // The function runs inside the browser and cannot use variables of the test; just the list of
  // strings comes back.
  return page.evaluate(() => {
    const out: string[] = []
    // Walking text nodes instead of elements judges each piece of text by the element that
    // directly holds it, so a container with a small font but no text of its own is not reported.
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const el = n.parentElement
      if (!el || !n.textContent?.trim() || el.closest('.tv-sr, script, style')) continue
      // Leaves out text that is not rendered, has visibility hidden or is fully transparent. Text
      // that is merely scrolled out of view still counts.
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      // The computed size is in pixels whatever unit the styles use. Exactly 12 passes and 11.5 is
      // reported, with the class (or the tag name if there is none) and the first 20 characters to
      // find it by.
      const size = parseFloat(getComputedStyle(el).fontSize)
      if (size < 12)
        out.push(`${size}px ${el.className || el.tagName}: ${n.textContent.trim().slice(0, 20)}`)
    }
    return out
  })
}

/** The accessible name of a product row's add control. */
const active = (page: Page, route: string) =>
  page.locator(`.tv-page.is-active[data-route="${route}"]`)

test.describe('accessibility audit', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.2905, longitude: 120.083 } })

  test('catalogue, detail and cart screens', async ({ page }) => {
    await loginAsDemo(page)
    await noNotice(page)
    await page.goto('/')
    const home = active(page, 'pages/index/index')
    // Each audit in these journeys follows a wait for something the finished screen shows; without
    // it axe would judge a half-loaded page.
    await expect(home.getByText('商家推荐')).toBeVisible()
    await audit(page, 'home')

    await page.locator('nav.tv-tabs').getByRole('button', { name: '分类' }).click()
    await expect(active(page, 'pages/category/type_again').locator('.prow').first()).toBeVisible()
    await audit(page, 'category-tab')

    // the grid is reached through a notice that links to it
    await page.unroute('**/api/version_lumotera_notice.json')
    // The reply is made up here and the server is not asked. Its to_path is what makes the confirm
    // button lead to the grid.
    await page.route('**/api/version_lumotera_notice.json', (route) =>
      route.fulfill({
        json: {
          isshow: '1',
          timeline: '20261223',
          title: '分类上新',
          detail: '去看看新的分类',
          to_path: '/pages/category/category',
        },
      }),
    )
    // The query makes this a new document, so the app starts again and asks for the notice. The
    // other queries in these addresses (?list, ?shop, ?detail) force a fresh load in the same way.
    await page.goto('/?grid')
    const notice = page.getByRole('dialog').filter({ hasText: '去看看新的分类' })
    await expect(notice).toBeVisible()
    await audit(page, 'home-notice-dialog')
    await notice.getByRole('button', { name: '确定' }).click()
    await expect(active(page, 'pages/category/category').locator('.cg__node').first()).toBeVisible()
    await audit(page, 'category-grid')
    // Puts the quiet state back; otherwise the made-up notice could open over the screens that
    // follow.
    await page.unroute('**/api/version_lumotera_notice.json')
    await noNotice(page)

    await page.goto('/?list#/pages/product/list?sid=-1&search=%E9%B8%A1%E8%9B%8B')
    await expect(active(page, 'pages/product/list').locator('.pl__name').first()).toBeVisible()
    await audit(page, 'product-list')
    await active(page, 'pages/product/list').getByRole('button', { name: '选择分类' }).click()
    // The mask's class tells that the chooser is open; finding the element alone would not.
    await expect(active(page, 'pages/product/list').getByTestId('cate-mask')).toHaveClass(
      /is-shown/,
    )
    await audit(page, 'product-list-chooser')

    await page.goto('/?shop#/pages/product/type?sid=9001')
    const shop = active(page, 'pages/product/type')
    await expect(shop.getByText('本地小青菜')).toBeVisible()
    await audit(page, 'category-shopping')

    await page.goto('/?detail#/pages/product/product?id=1023')
    const detail = active(page, 'pages/product/product')
    await expect(detail.locator('.pd-title')).toHaveText('普罗旺斯番茄')
    await audit(page, 'product-detail')
    await detail.getByRole('button', { name: '加入购物车' }).click()
    await expect(detail.getByRole('dialog', { name: '选择规格' })).toBeVisible()
    await audit(page, 'product-detail-sheet')
    // Finishes the choice in the sheet, then waits until the sheet has left the document, so that
    // it cannot cover the bar pressed next.
    await detail
      .getByRole('dialog', { name: '选择规格' })
      .getByRole('button', { name: '完成' })
      .click()
    await expect(detail.locator('.pd-sheet')).toHaveCount(0)

    // The exact name is needed because 加入购物车 contains 购物车: a loose match could find both buttons,
    // and a click on two matches is an error.
    await detail.locator('.pd-bar').getByRole('button', { name: '购物车', exact: true }).click()
    const cart = active(page, 'pages/cart/cart')
    // One line in the cart shows that the product confirmed in the sheet got there.
    await expect(cart.locator('.ct-item')).toHaveCount(1)
    await audit(page, 'cart')
    // Looked up inside the bar because the dialog this opens has a button of the same name.
    await cart.locator('.ct-bar').getByRole('button', { name: '去结算' }).click()
    await expect(page.getByRole('dialog').filter({ hasText: '是否去结算' })).toBeVisible()
    await audit(page, 'cart-checkout-dialog')

    await page.goto('/?article#/pages/detail/detail')
    const article = active(page, 'pages/detail/detail')
    await expect(article.getByText('猜你喜欢')).toBeVisible()
    await audit(page, 'article')
    await article.getByRole('button', { name: '分享' }).click()
    await expect(page.getByText('分享到')).toBeVisible()
    await audit(page, 'article-share')
  })

  test('order confirmation, time picker, invoice and cashier', async ({ page, request }) => {
    // The journey places and pays an order, so it gets an account of its own and leaves the demo
    // shopper's orders alone.
    const me = await newAccount(request, {
      name: '陈女士',
      place: '西溪诚园',
      door: '3幢1单元502',
      lat: 30.2862,
      lng: 120.0788,
    })
    await loginAs(page, me)
    await noNotice(page)
    await page.goto('/')
    await active(page, 'pages/index/index').getByRole('button', { name: '新鲜蔬菜' }).click()
    const shop = active(page, 'pages/product/type')
    await shop.getByRole('button', { name: addButton('本地小青菜') }).click()
    // The next step loads a new document, so the added product has to be counted before the old
    // one goes away.
    await expect(shop.getByTestId('cart-count')).toHaveText('1')
    await page.goto('/?cart#/pages/cart/cart')
    const cart = active(page, 'pages/cart/cart')
    await expect(cart.locator('.ct-item')).toHaveCount(1)
    await cart.locator('.ct-bar').getByRole('button', { name: '去结算' }).click()
    // Answers the question in the dialog; this button, not the one in the bar, is the one that
    // opens the order screen.
    await page
      .getByRole('dialog')
      .filter({ hasText: '是否去结算' })
      .getByRole('button', { name: '去结算' })
      .click()

    const order = active(page, 'pages/order/createOrder')
    await expect(order.getByTestId('order-address')).toContainText('陈女士')
    // Waits for a real total. The text is compared as a whole, so ￥0 keeps it waiting while an
    // amount such as ￥0.50 would be accepted.
    await expect(order.getByTestId('order-pay')).not.toHaveText('￥0')
    await audit(page, 'order')

    await order.getByRole('button', { name: /预约配送时间/ }).click()
    // A question comes before the time picker and has to be confirmed for the picker to open.
    await page
      .getByRole('dialog')
      .filter({ hasText: '您是否还必须选择预约配送' })
      .getByRole('button', { name: '确定' })
      .click()
    await expect(page.locator('.dtp').getByText('预约配送时间')).toBeVisible()
    await audit(page, 'order-time-picker')
    await page.locator('.dtp').getByRole('button', { name: '取消', exact: true }).click()
    // The picker has to be out of the way before the fee line beneath it can be pressed.
    await expect(page.locator('.dtp')).toBeHidden()

    await order.getByTestId('order-fee').click()
    await expect(page.getByRole('dialog').filter({ hasText: '配送费说明' })).toBeVisible()
    await audit(page, 'order-fee-dialog')
    await page
      .getByRole('dialog')
      .filter({ hasText: '配送费说明' })
      .getByRole('button', { name: '我知道了' })
      .click()

    await order.getByRole('button', { name: /选择发票/ }).click()
    const invoice = active(page, 'pages/address/receiptManage')
    await expect(invoice.getByLabel('发票抬头')).toBeVisible()
    await audit(page, 'invoice-editor')
    // The invoice editor opens as a page of its own. Once back, the order locator matches again
    // because the order page is active.
    await page.goBack()

    await order.getByRole('button', { name: '立刻支付' }).click()
    const sheet = page.getByRole('dialog', { name: '微信支付' })
    // Axe passes over the contrast of disabled controls, so auditing before the button is enabled
    // would miss it, and the click below needs it enabled as well.
    await expect(sheet.getByRole('button', { name: '确认支付' })).toBeEnabled()
    await audit(page, 'cashier')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect(page).toHaveURL(/#\/pages\/money\/paySuccess/)
    await expect(active(page, 'pages/money/paySuccess').locator('.ps-title')).toHaveText('支付成功')
    await audit(page, 'pay-success')
  })

  test('login, account, addresses, settings and notices', async ({ page }) => {
    // Starts without a login, since both screens here are checked as a logged-out visitor sees
    // them.
    await freshInstall(page)
    await noNotice(page)
    await page.goto('/#/pages/public/login')
    await expect(active(page, 'pages/public/login').getByText('欢迎登陆')).toBeVisible()
    await audit(page, 'login')

    await page.goto('/?out#/pages/user/user')
    await expect(active(page, 'pages/user/user').getByText('顾客')).toBeVisible()
    await audit(page, 'user-logged-out')
  })

  test('account screens of a logged-in shopper', async ({ page }) => {
    await loginAsDemo(page)
    await noNotice(page)
    await page.goto('/#/pages/user/user')
    await expect(active(page, 'pages/user/user').getByText('用户8000')).toBeVisible()
    await audit(page, 'user')

    // Each entry gives a name for the report, the route to open and a check that the screen has
    // its content. To cover another screen, add an entry with a new name and a ready check that
    // fails while the screen is still loading.
    const screens: { name: string; url: string; ready: (p: Page) => Promise<void> }[] = [
      {
        name: 'userinfo',
        url: '/#/pages/userinfo/userinfo',
        ready: (p) =>
          expect(active(p, 'pages/userinfo/userinfo').locator('.tv-bar__title')).toHaveText(
            '修改资料',
          ),
      },
      {
        name: 'settings',
        url: '/#/pages/set/set',
        // The version is part of the expected text, so it has to be changed here when the app's
        // number changes.
        ready: (p) => expect(active(p, 'pages/set/set').getByText('当前版本 5.0426')).toBeVisible(),
      },
      {
        name: 'notices',
        url: '/#/pages/notice/notice',
        ready: (p) =>
          expect(active(p, 'pages/notice/notice').getByText(/三仓已开通当日配送/)).toBeVisible(),
      },
      {
        name: 'store-list',
        url: '/#/pages/notice/storelist',
        ready: (p) => expect(active(p, 'pages/notice/storelist').getByText('城西仓')).toBeVisible(),
      },
      {
        name: 'delivery-point',
        url: '/#/pages/index/index0',
        ready: (p) =>
          expect(
            active(p, 'pages/index/index0').getByText('点击收货地址 进入主界面'),
          ).toBeVisible(),
      },
      {
        name: 'address-list',
        url: '/#/pages/address/address',
        // The place may appear more than once on the screen, and a check on several matches is an
        // error, hence the first.
        ready: (p) =>
          expect(active(p, 'pages/address/address').getByText('西溪诚园').first()).toBeVisible(),
      },
      {
        name: 'address-editor',
        url: '/#/pages/address/addressManage?type=add',
        ready: (p) =>
          expect(
            active(p, 'pages/address/addressManage').getByPlaceholder('收货人姓名'),
          ).toBeVisible(),
      },
      {
        name: 'invoice-list',
        url: '/#/pages/address/receipt',
        ready: (p) =>
          expect(active(p, 'pages/address/receipt').locator('.tv-bar__title')).toHaveText('发票'),
      },
      {
        name: 'order-list',
        url: '/#/pages/order/order?state=0',
        ready: (p) =>
          expect(active(p, 'pages/order/order').getByRole('tab', { name: '全部' })).toBeVisible(),
      },
      {
        name: 'webview',
        url: `/#/pages/public/webview?type=-1&url=${encodeURIComponent('/sms/do_qishou.jsp')}`,
        // Looks inside the frame for the heading, because axe examines framed content too and
        // would otherwise meet an empty frame.
        ready: (p) =>
          expect(
            active(p, 'pages/public/webview')
              .frameLocator('iframe')
              .getByRole('heading', { name: '加入 Tavolen 骑手' }),
          ).toBeVisible(),
      },
    ]
    for (const s of screens) {
      // slice(1) drops the leading slash so the name fits in as a query: for userinfo the address
      // becomes /?userinfo#/pages/userinfo/userinfo. Since each name differs, every round loads a
      // new document.
      await page.goto(`/?${s.name}${s.url.slice(1)}`)
      await s.ready(page)
      await audit(page, s.name)
    }

    const stores = active(page, 'pages/notice/storelist')
    await page.goto('/?stores#/pages/notice/storelist')
    // Picking a warehouse opens a question first. The test ends with it unanswered, so the choice
    // is not confirmed.
    await stores.getByText('滨江仓').click()
    await expect(page.getByText('确认该配仓')).toBeVisible()
    await audit(page, 'store-confirm-dialog')
  })

  test('failure states: the network bar, the retries in place of missing data, the cart with "—" and the web page host', async ({
    page,
  }) => {
    // Login, the first category and one product in the cart come while the service still answers:
    // the failure states need a shop that is already open and a cart that is not empty.
    await loginAsDemo(page)
    await noNotice(page)
    await page.goto('/')
    await active(page, 'pages/index/index').getByRole('button', { name: '新鲜蔬菜' }).click()
    const shop = active(page, 'pages/product/type')
    await shop.getByRole('button', { name: addButton('本地小青菜') }).click()
    await expect(shop.getByTestId('cart-count')).toHaveText('1')

    // from here on the service does not answer; the app's own files still load
    await page.route(/\/(api|sms)\//, (route) => route.abort())
    const bar = page.getByTestId('network-bar')
    // Another category is chosen so that the shop has to ask the service for something and fail.
    await shop.getByRole('button', { name: '水产品' }).click()
    await expect(shop.getByTestId('network-error')).toBeVisible()
    await expect(bar).toBeVisible()
    // the bar does not take the focus: it is read out as it appears
    await expect(page.getByTestId('announcer')).toHaveText('网络不可用，请稍后重试')
    await audit(page, 'down-category')

    // Goes to the cart inside the running app, without a reload, so the cart opens with its
    // product known but no answer from the service.
    await shop.locator('[data-cart-icon]').click()
    const cart = active(page, 'pages/cart/cart')
    // With no answer the amount is a dash; a number here, even zero, would fail the check.
    await expect(cart.getByTestId('cart-amount')).toHaveText('—')
    await expect(bar).toBeVisible()
    await audit(page, 'down-cart')

    const screens: { name: string; url: string; route: string }[] = [
      {
        name: 'down-product-list',
        url: '/#/pages/product/list?sid=9001',
        route: 'pages/product/list',
      },
      {
        name: 'down-address-list',
        url: '/#/pages/address/address',
        route: 'pages/address/address',
      },
      { name: 'down-notices', url: '/#/pages/notice/notice', route: 'pages/notice/notice' },
      {
        name: 'down-company-type',
        url: '/#/pages/index/index_company_type',
        route: 'pages/index/index_company_type',
      },
    ]
    // These screens start with the service already down, unlike the two above. Each load begins a
    // new document, so the bar has to appear again every time, next to the error shown in place of
    // the data.
    for (const s of screens) {
      await page.goto(`/?${s.name}${s.url.slice(1)}`)
      await expect(active(page, s.route).getByTestId('network-error')).toBeVisible()
      await expect(bar).toBeVisible()
      await audit(page, s.name)
    }

    // The web page host shows a message of its own when the page cannot be had, so it is checked
    // apart from the loop.
    await page.goto('/?down-webview#/pages/public/webview?type=lumo_indexorder.jsp&url=0')
    await expect(active(page, 'pages/public/webview').getByTestId('webview-failed')).toContainText(
      '页面暂时打不开',
    )
    await audit(page, 'down-webview')
  })

  test('company purchasing screens', async ({ page }) => {
    const company = COMPANIES[0]
    // The products the first company's warehouse holds more than two of: a stock of 2 is left out,
    // 3 is kept. The set makes the lookup below a plain has().
    const carried = new Set(
      companyStock()
        .filter((s) => s.STORE_ID === company!.STORE_ID && s.COUNT > 2)
        .map((s) => s.PRODUCT_ID),
    )
    // Takes the first product from the seed that suits the journey, so no id is fixed here: goods,
    // in stock, and with no price timeline. A missing timeline becomes an empty text and a numeric
    // 0 becomes '0', and both pass. If a change to the seed leaves no match, the test stops at the
    // first use of product.
    const product = COMPANY_PRODUCTS.find(
      (p) =>
        p.KIND === 'goods' &&
        carried.has(p.HXID) &&
        ['', '0'].includes(String(p.PRICE_TIMELINE ?? '')),
    )!
    await loginAsDemo(page, { company_type: '1', IS_BOSS_OPENID: '' })
    await noNotice(page)

    await page.goto('/#/pages/index/index_company_type')
    await expect(
      active(page, 'pages/index/index_company_type').getByRole('button', { name: '进入单位配送' }),
    ).toBeVisible()
    await audit(page, 'company-type')

    await page.goto('/?shop#/pages/index/index_company')
    await expect(active(page, 'pages/index/index_company').locator('.prow').first()).toBeVisible()
    await audit(page, 'company-catalogue')

    await page.goto(`/?detail#/pages/product/product_company?id=${product.HXID}`)
    const detail = active(page, 'pages/product/product_company')
    // The title is compared with the seed row, which ties the screen to the product picked above.
    await expect(detail.locator('.pd-title')).toHaveText(product.CONTENT)
    await audit(page, 'company-detail')
    await detail.getByRole('button', { name: '加入购物车' }).click()
    // Waits for the confirmation that the product was added before leaving for the cart. The next
    // audit waits in turn until this toast has gone.
    await expect(page.locator('.tv-toast').getByText('已加入购物车')).toBeVisible()
    await detail.getByRole('button', { name: '购物车', exact: true }).click()
    const cart = active(page, 'pages/cart/cart_company')
    await expect(cart.locator('.ct-item')).toHaveCount(1)
    await audit(page, 'company-cart')
    // The company cart goes straight to the order screen; there is no question to answer in
    // between as in the personal cart.
    await cart.getByRole('button', { name: '去结算' }).click()
    const order = active(page, 'pages/order/createOrder_company')
    await expect(order.getByText(product.CONTENT)).toBeVisible()
    await audit(page, 'company-order')
  })
})
