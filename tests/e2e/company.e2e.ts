import { test, expect, loginAs, newAccount, noNotice, XIXI, addButton } from './fixtures'
import {
  CANTEEN_BUYER,
  COMPANIES,
  DEMO_COMPANY_PASSWORD,
  FISH_TRADER_BUYER,
} from '../../server/seed/company'
import { COMPANY_PRODUCTS, companyStock } from '../../server/seed/rows'

// The canteen's buyer, logged in with a code from the outbox, buys for the seeded canteen
// company (monthly settlement), served by 城西仓.
const company = COMPANIES[0]
const carried = new Set(
  companyStock()
    .filter((s) => s.STORE_ID === company!.STORE_ID && s.COUNT > 0)
    .map((s) => s.PRODUCT_ID),
)
const [first, second] = COMPANY_PRODUCTS.filter(
  (p) => p.KIND === 'goods' && p.MALL_TWO === '9001' && carried.has(p.HXID),
)

test.describe('company purchasing', () => {
  test('enters unit delivery with the company password, browses the company catalogue and fills the company cart', async ({
    page,
    request,
    shot,
  }) => {
    await loginAs(page, await newAccount(request, XIXI, CANTEEN_BUYER))
    await noNotice(page)
    await page.goto('/')

    const home = page.locator('.tv-page[data-route="pages/index/index"]')
    // the second advertisement picture leads to company purchasing
    await home.locator('img.home__ad').nth(1).click()
    await expect(page).toHaveURL(/#\/pages\/index\/index_company_type$/)
    const door = page.locator('.tv-page.is-active[data-route="pages/index/index_company_type"]')
    await expect(door.locator('.tv-bar__title')).toHaveText('选择类型')
    // a member of a company without fish wholesale is offered unit delivery only
    await expect(door.getByRole('button', { name: '进入单位配送' })).toBeVisible()
    await expect(door.getByRole('button', { name: '进入鱼类批发' })).toHaveCount(0)
    await shot('type')

    await door.getByRole('button', { name: '进入单位配送' }).click()
    const password = door.getByPlaceholder('请输入企业密码')
    // labelled with visible text, not by its placeholder alone
    await expect(door.getByLabel('企业密码', { exact: true })).toHaveAttribute(
      'placeholder',
      '请输入企业密码',
    )
    await password.fill('123456')
    await door.getByRole('button', { name: '点击登陆' }).click()
    const wrong = page.getByRole('dialog').filter({ hasText: '企业密码不正确' })
    await expect(wrong).toBeVisible()
    await shot('wrong-password')
    await wrong.getByRole('button').first().click()
    await expect(wrong).toBeHidden()

    // the comparison is numeric: leading zeros still let the member in
    await password.fill(`00${DEMO_COMPANY_PASSWORD}`)
    await door.getByRole('button', { name: '点击登陆' }).click()
    await expect(page).toHaveURL(/#\/pages\/index\/index_company$/)
    const shop = page.locator('.tv-page.is-active[data-route="pages/index/index_company"]')
    await expect(shop.locator('.tv-bar__title')).toHaveText('单位配送')
    await expect(shop.getByText(company!.COMPANY_NAME)).toBeVisible()
    await expect(shop.getByText('月结')).toBeVisible()
    await expect(shop.getByText('放心购买')).toBeVisible()
    await expect(shop.getByText('已结金额:0')).toBeVisible()
    await expect(shop.locator('.shop__cat.two_top1select')).toContainText('火热推荐')
    await expect(shop.locator('.shop__cat.two_top1select .shop__badge')).toHaveText('荐')
    await expect(shop.locator('.prow').first()).toBeVisible()
    // an empty cart shows no count
    await expect(shop.getByTestId('cart-count')).toHaveCount(0)
    await expect(shop.getByText('买菜不出门 一点到家')).toBeVisible()
    await shot('company-picks')

    await shop.getByRole('button', { name: '新鲜蔬菜' }).click()
    await expect(shop.locator('.shop__cat.two_top1select')).toContainText('新鲜蔬菜')
    const count = shop.getByTestId('cart-count')
    const total = shop.getByTestId('cart-total')
    const adds = [first, first, second]
    let sum = 0
    for (const [i, p] of adds.entries()) {
      await shop.getByRole('button', { name: addButton(p!.CONTENT) }).click()
      sum = Math.round((sum + Number(p!.PRICE)) * 100) / 100
      await expect(count).toHaveText(String(i + 1))
      await expect(total).toHaveText(`¥${sum}`)
    }
    await shot('three-added')

    await shop.locator('[data-cart-icon]').click()
    await expect(page).toHaveURL(/#\/pages\/cart\/cart_company$/)
    const cart = page.locator('.tv-page.is-active[data-route="pages/cart/cart_company"]')
    await expect(cart.getByText(first!.CONTENT)).toBeVisible()
    await expect(cart.getByText(second!.CONTENT)).toBeVisible()
    await shot('company-cart')
  })
})

test.describe('company purchasing on a phone that stalls', () => {
  // a loaded phone: the next frame can come only after the shopper has gone on typing; the
  // journey holds the frames back and lets them come at the step it chooses
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const frame = window.requestAnimationFrame.bind(window)
      const held: FrameRequestCallback[] = []
      const w = window as unknown as { holdFrames: boolean; releaseFrames: () => void }
      w.holdFrames = false
      w.releaseFrames = () => {
        w.holdFrames = false
        for (const draw of held.splice(0)) frame(draw)
      }
      window.requestAnimationFrame = (draw: FrameRequestCallback) => {
        if (!w.holdFrames) return frame(draw)
        held.push(draw)
        return 0
      }
    })
  })

  test('the password typed right after the wrong-password dialog is closed arrives whole', async ({
    page,
    request,
  }) => {
    const trader = COMPANIES[1]!
    await loginAs(page, await newAccount(request, XIXI, FISH_TRADER_BUYER))
    await noNotice(page)
    await page.goto('/#/pages/index/index_company_type')
    const door = page.locator('.tv-page.is-active[data-route="pages/index/index_company_type"]')
    // the trader's company bills its orders: fish wholesale asks for the password too
    await door.getByRole('button', { name: '进入鱼类批发' }).click()
    const password = door.getByPlaceholder('请输入企业密码')
    await password.fill('123456')
    await door.getByRole('button', { name: '点击登陆' }).click()
    const wrong = page.getByRole('dialog').filter({ hasText: '企业密码不正确' })
    await expect(wrong).toBeVisible()
    await expect.poll(() => wrong.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    // no frame comes from here until half the password is typed
    await page.evaluate(() => ((window as unknown as { holdFrames: boolean }).holdFrames = true))
    await wrong.getByRole('button').first().click()
    await expect(wrong).toBeHidden()
    // straight back into the field, the wrong password chosen and typed over key by key
    await password.click()
    await page.keyboard.press('ControlOrMeta+A')
    const [start, rest] = [trader.COMPANY_PASSWORD.slice(0, 3), trader.COMPANY_PASSWORD.slice(3)]
    await page.keyboard.type(start, { delay: 50 })
    await page.evaluate(() => (window as unknown as { releaseFrames: () => void }).releaseFrames())
    await page.evaluate(
      () =>
        new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
    )
    await page.keyboard.type(rest, { delay: 50 })
    await expect(password).toHaveValue(trader.COMPANY_PASSWORD)
    await door.getByRole('button', { name: '点击登陆' }).click()
    await expect(page).toHaveURL(/#\/pages\/index\/index_company$/)
    await expect(
      page
        .locator('.tv-page.is-active[data-route="pages/index/index_company"]')
        .getByText(trader.COMPANY_NAME),
    ).toBeVisible()
  })
})
