// The operator console in a desktop browser beside a shopper's phone: the owner adds a product
// with a picture and stock, the shopper finds it, orders and pays it, a warehouse user picks it,
// a rider delivers it, the shopper's order page shows 已完成, and the owner refunds part of it.
// Then axe over every console screen. DOCS_SHOTS=1 writes the README's pictures to docs/console/.
import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import sharp from 'sharp'
import { test, expect, loginAs, newAccount, noNotice, XIXI } from './fixtures'

/**
 * Any non-empty DOCS_SHOTS selects the docs folder, even "0"; unset or empty keeps the pictures
 * among the test results. The path is relative to the directory the run starts in.
 */
const SHOTS = process.env.DOCS_SHOTS ? 'docs/console' : 'test-results/console'
// Runs as the module loads, before any test takes a picture; recursive also lets a folder left by
// an earlier run pass without an error.
mkdirSync(SHOTS, { recursive: true })
/**
 * The name becomes the file name, so a second picture of the same name in a run would replace the
 * first.
 */
async function picture(page: Page, name: string) {
  // drawers and dialogs slide in: the picture shows them in place
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * Each call opens a browser context of its own, with its own cookies and storage, so owner,
 * warehouse user and rider can stay signed in side by side. The phone traits are turned off
 * explicitly to keep the page a desktop one. The width alone varies between callers.
 */
async function desk(browser: Browser, width = 1280): Promise<Page> {
  const ctx = await browser.newContext({
    viewport: { width, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  return ctx.newPage()
}

/**
 * Returns only once the navigation is visible, so a caller may use menu() straight after it.
 */
async function signIn(page: Page, username: string, password: string) {
  await page.goto('/admin/')
  await page.getByLabel('用户名').fill(username)
  // Labels match on a part of their text by default; exact keeps this to the field labelled 密码 and
  // nothing longer.
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('navigation', { name: '功能' })).toBeVisible()
}

/**
 * Looks only inside the navigation, so the same words elsewhere on a screen are not clicked. It
 * does not wait for the new screen: the caller's next locator or assertion does that.
 */
const menu = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '功能' }).getByRole('link', { name }).click()

/**
 * Adds an account through the form and hands back its password, which the page shows as one-time
 * text. The role is the option's value, such as 'warehouse' or 'rider'. Each account gets 城西仓, the
 * same warehouse the tests put their stock in.
 */
async function addStaff(owner: Page, username: string, role: string): Promise<string> {
  await menu(owner, '员工账号')
  await owner.getByLabel('用户名').fill(username)
  await owner.getByLabel('角色').selectOption(role)
  await owner.getByRole('group', { name: '仓库' }).getByText('城西仓', { exact: true }).click()
  await owner.getByRole('button', { name: '添加账号' }).click()
  // The username is part of the text looked for, so a second call cannot pick up the password
  // still shown for the first account.
  const shown = owner.getByText(`${username} 的一次性密码`)
  await expect(shown).toBeVisible()
  return (await shown.locator('code').textContent())!.trim()
}

test.describe('the operator console', () => {
  // Limits a single action, such as a click or a fill, to 15 seconds; the expect assertions keep
  // their own timeout.
  test.use({ actionTimeout: 15_000 })
  test("the company catalogue and its stock are edited from the same screens; a company buyer's list shows the product at its price, in stock", async ({
    browser,
    request,
  }) => {
    // The last five digits of the clock, such as 12345 from 1700000012345, keep names from
    // repeated runs apart on a kept database. They come round again every 100 seconds. Rows are
    // found by this name later on.
    const name = `控制台鲈鱼${Date.now() % 100000}`
    const owner = await desk(browser)
    await signIn(owner, 'admin', 'tavolen-admin')
    await menu(owner, '商品管理')
    // The catalogue is chosen before the add button is pressed, because it decides which editor
    // opens: 添加企业商品 here, 添加商品 in the shoppers' catalogue.
    await owner.getByText('企业商品', { exact: true }).click()
    await owner.getByRole('button', { name: '添加商品' }).click()
    const dialog = owner.getByRole('dialog', { name: '添加企业商品' })
    await expect(dialog.getByText('首页推荐')).toHaveCount(0)
    await dialog.getByLabel('商品名称').fill(name)
    await dialog.getByLabel('价格（元）', { exact: true }).fill('36.80')
    await dialog.getByLabel('单位').fill('件')
    // only the company catalogue's sub-categories are offered
    await expect(dialog.getByLabel('子分类').locator('option', { hasText: '叶菜类' })).toHaveCount(
      0,
    )
    await dialog.getByLabel('子分类').selectOption({ label: '海味干货' })
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(dialog).toBeHidden()
    await owner.getByLabel('搜索商品').fill(name)
    await owner.getByRole('button', { name: '搜索' }).click()
    await expect(owner.getByRole('row').filter({ hasText: name })).toContainText('36.80')
    // Asks the server anew on each call, so it can be compared before and after the stock is set.
    // It does not retry, and a product missing from the list makes the property read after it
    // throw, which fails the test.
    const listed = async () =>
      (
        (
          await (
            await request.get(
              '/api/OutFace/list_lumo_company_mall?openid=tv_nobody&company_type=2&mall_two=9201',
            )
          ).json()
        ).list as { CONTENT: string; PRICE: string; ENOUGH: string }[]
      ).find((r) => r.CONTENT === name)!
    // The price is a string and is compared in whole cents: 36.8 * 100 falls a hair under 3680 in
    // floating point, and rounding brings it back. '36.8' and '36.80' both pass.
    expect(Math.round(Number((await listed()).PRICE) * 100)).toBe(3680)
    // Saved but not yet stocked, the product is listed with '0'; after 8 are set at the warehouse
    // the same field reads '1'.
    expect((await listed()).ENOUGH).toBe('0')

    // its stock at the warehouse the list is of (城西仓)
    await menu(owner, '库存')
    await owner.getByText('企业商品', { exact: true }).click()
    await owner.getByLabel('仓库').selectOption({ label: '城西仓' })
    await owner.getByLabel('搜索商品').fill(name)
    await owner.getByRole('button', { name: '搜索' }).click()
    await owner.getByRole('button', { name: `设定 ${name}库存` }).click()
    const stock = owner.getByRole('dialog')
    await stock.getByLabel('数量').fill('8')
    await stock.getByLabel('原因').fill('到货入库')
    await stock.getByRole('button', { name: '保存' }).click()
    // Waiting for the row comes before the next read of the list, since that read is made once and
    // would not wait for the save to arrive.
    await expect(owner.getByRole('row').filter({ hasText: name })).toContainText('8 件')
    expect((await listed()).ENOUGH).toBe('1')
    await menu(owner, '商品管理')
    // the shoppers' catalogue does not have it
    await owner.getByText('个人商品', { exact: true }).click()
    await owner.getByLabel('搜索商品').fill(name)
    await owner.getByRole('button', { name: '搜索' }).click()
    await expect(owner.getByRole('row').filter({ hasText: name })).toHaveCount(0)
  })

  // The page fixture is the shopper; each member of staff works in a desk() window beside it. The
  // product name links the steps, and each role acts on what the one before left: stock, then a
  // paid order, then a picked one, then a delivered one.
  test('an owner adds a product with a picture and stock; a shopper pays it; a warehouse user and a rider deliver it; a refund', async ({
    page,
    browser,
    request,
  }) => {
    // Replaces the default limit for the whole test, which goes through four signed-in people one
    // after another.
    test.setTimeout(180_000)
    const name = `控制台番茄${Date.now() % 100000}`
    const owner = await desk(browser)
    await signIn(owner, 'admin', 'tavolen-admin')
    await expect(owner.getByText('演示模式')).toBeVisible()
    await expect(owner.getByText('今日收款')).toBeVisible()
    await picture(owner, 'today')

    // the product, checked as it is typed
    await menu(owner, '商品管理')
    await owner.getByRole('button', { name: '添加商品' }).click()
    const dialog = owner.getByRole('dialog', { name: '添加商品' })
    await dialog.getByLabel('商品名称').fill(name)
    // Three decimals bring up the alert before anything is saved. fill() replaces the whole value,
    // so the next one starts clean at 12.30.
    await dialog.getByLabel('价格（元）', { exact: true }).fill('12.305')
    await expect(dialog.getByRole('alert').filter({ hasText: '最多两位小数' })).toBeVisible()
    await dialog.getByLabel('价格（元）', { exact: true }).fill('12.30')
    await dialog.getByLabel('副标题').fill('沙瓤多汁，控制台新品')
    await dialog.getByLabel('子分类').selectOption({ label: '叶菜类' })
    // The picture is drawn in memory, a plain 600 by 600 square, so the test needs no image file
    // on disk.
    const png = await sharp({
      create: { width: 600, height: 600, channels: 3, background: '#e53935' },
    })
      .png()
      .toBuffer()
    await dialog
      .getByLabel('商品图片')
      .setInputFiles({ name: 'tomato.png', mimeType: 'image/png', buffer: png })
    await expect(dialog.getByAltText('商品图片预览')).toBeVisible()
    // a file that is not a picture is refused with its reason
    await dialog.getByLabel('商品图片').setInputFiles({
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture'),
    })
    await expect(dialog.getByRole('alert').filter({ hasText: '不是可识别的图片' })).toBeVisible()
    await dialog
      .getByLabel('商品图片')
      .setInputFiles({ name: 'tomato.png', mimeType: 'image/png', buffer: png })
    // Counts every alert in the editor, so both the price's and the picture's must be gone before
    // saving.
    await expect(dialog.getByRole('alert')).toHaveCount(0)
    await picture(owner, 'product')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(dialog).toBeHidden()
    await owner.getByLabel('搜索商品').fill(name)
    await owner.getByRole('button', { name: '搜索' }).click()
    const row = owner.getByRole('row').filter({ hasText: name })
    await expect(row).toContainText('12.30')
    await picture(owner, 'catalogue')

    // 20 in stock at 城西仓, the demo address's warehouse
    await menu(owner, '库存')
    await owner.getByLabel('仓库').selectOption({ label: '城西仓' })
    await owner.getByLabel('搜索商品').fill(name)
    await owner.getByRole('button', { name: '搜索' }).click()
    await owner.getByRole('button', { name: `设定 ${name}库存` }).click()
    const stock = owner.getByRole('dialog')
    await stock.getByLabel('数量').fill('20')
    await stock.getByLabel('原因').fill('新品入库')
    await stock.getByRole('button', { name: '保存' }).click()
    // The unit was not filled in for this product, so 斤 is what the editor gave it.
    await expect(owner.getByRole('row').filter({ hasText: name })).toContainText('20 斤')
    await picture(owner, 'stock')

    const pickerPassword = await addStaff(owner, `picker${Date.now() % 100000}`, 'warehouse')
    // addStaff() returns only the password, so the username is read back from the table: first
    // cell of the last row mentioning 仓库. This has to happen before another such account is added.
    const picker = (await owner
      .getByRole('row')
      .filter({ hasText: '仓库' })
      .last()
      .getByRole('cell')
      .first()
      .textContent())!.trim()
    const riderName = `rider${Date.now() % 100000}`
    const riderPassword = await addStaff(owner, riderName, 'rider')
    await picture(owner, 'staff')

    // the shopper finds it by searching, and pays it in the sandbox cashier
    const me = await newAccount(request, XIXI)
    await loginAs(page, me)
    await noNotice(page)
    await page.goto('/')
    const home = page.locator('.tv-page[data-route="pages/index/index"]')
    await home.getByRole('searchbox', { name: '搜索' }).fill(name)
    await home.getByRole('searchbox', { name: '搜索' }).press('Enter')
    const list = page.locator('.tv-page[data-route="pages/product/list"]')
    // Given an array, toHaveText wants exactly these elements, so the search must return this one
    // product and no other.
    await expect(list.locator('.pl__name')).toHaveText([name])
    await expect(list).toContainText('12.3')
    await list.getByRole('button', { name: `加入购物车：${name}`, exact: true }).click()
    await expect(page.locator('.tv-toast').getByText('已加入购物车')).toBeVisible()
    // Without exact, 购物车 would also match the 加入购物车 buttons of the list.
    await list.getByRole('button', { name: '购物车', exact: true }).click()
    const cart = page.locator('.tv-page[data-route="pages/cart/cart"]')
    await expect(cart.locator('.ct-item')).toHaveCount(1)
    await cart.locator('.ct-bar').getByRole('button', { name: '去结算' }).click()
    // The confirmation's button has the same name as the cart bar's, so it is looked up inside the
    // dialog.
    await page
      .getByRole('dialog')
      .filter({ hasText: '是否去结算' })
      .getByRole('button', { name: '去结算' })
      .click()
    const order = page.locator('.tv-page.is-active[data-route="pages/order/createOrder"]')
    // One piece at 12.30 makes the total. The shopper's pages drop the trailing zero, while the
    // console shows ¥12.30.
    await expect(order.getByTestId('order-goods')).toHaveText('¥12.3')
    await order.getByRole('button', { name: '立刻支付' }).click()
    await page
      .getByRole('dialog', { name: '微信支付' })
      .getByRole('button', { name: '确认支付' })
      .click()
    await expect(
      page.locator('.tv-page.is-active[data-route="pages/money/paySuccess"] .ps-title'),
    ).toHaveText('支付成功')

    // the warehouse user picks it, the rider delivers it
    const wh = await desk(browser)
    await signIn(wh, picker, pickerPassword)
    await menu(wh, '订单')
    const first = wh.getByRole('row').filter({ hasText: name })
    await expect(first).toContainText('待配送')
    await first.getByRole('button', { name: /详情/ }).click()
    const drawer = wh.getByRole('dialog')
    await expect(drawer).toContainText(name)
    await expect(drawer).toContainText('¥12.30')
    await picture(wh, 'order')
    await drawer.getByRole('button', { name: /开始拣货/ }).click()
    // The status may appear more than once in the drawer, and a strict locator fails on several
    // matches; first() settles for one.
    await expect(drawer.getByText('拣货中').first()).toBeVisible()

    const rider = await desk(browser, 768)
    await signIn(rider, riderName, riderPassword)
    await menu(rider, '订单')
    await rider
      .getByRole('row')
      .filter({ hasText: name })
      .getByRole('button', { name: /详情/ })
      .click()
    const riding = rider.getByRole('dialog')
    // The order moves from 待配送 through 拣货中 and 配送中 to 已完成. Each status is awaited before the next
    // button, so no step overtakes the one before it.
    await riding.getByRole('button', { name: /开始配送/ }).click()
    await expect(riding.getByText('配送中').first()).toBeVisible()
    await riding.getByRole('button', { name: /确认送达/ }).click()
    await expect(riding.getByText('已完成').first()).toBeVisible()

    // the shopper's order page (the web page host's account page) shows it delivered
    await page.goto(`/api/lumo_indexorder.jsp?openid=${encodeURIComponent(me.OPENID!)}`)
    await expect(page.getByText('已完成')).toBeVisible()
    await expect(page.getByText(name)).toBeVisible()

    // the owner refunds part of it
    await menu(owner, '订单')
    await owner.getByLabel('订单号或手机号').fill(me.MOBILE!)
    await owner.getByRole('button', { name: '搜索' }).click()
    await owner
      .getByRole('row')
      .filter({ hasText: name })
      .getByRole('button', { name: /详情/ })
      .click()
    const detail = owner.getByRole('dialog')
    // Far above the ¥12.30 paid, so it must be refused with the refundable limit. The 2.30 that
    // follows is accepted, which leaves 10.00 of the payment.
    await detail.getByLabel('退款金额（元）').fill('99999')
    await detail.getByRole('button', { name: '退款' }).click()
    await expect(detail.getByRole('alert').filter({ hasText: '最多可退' })).toBeVisible()
    await detail.getByLabel('退款金额（元）').fill('2.30')
    await detail.getByLabel('退款原因').fill('一个有磕碰')
    await detail.getByRole('button', { name: '退款' }).click()
    await expect(detail.getByText('退款 ¥2.30（已退款）：一个有磕碰')).toBeVisible()
    await picture(owner, 'refund')
    // The drawer is closed and seen to be gone before the menu is used again.
    await owner.keyboard.press('Escape')
    await expect(detail).toBeHidden()

    await menu(owner, '操作日志')
    await expect(owner.getByRole('row').filter({ hasText: '退款' }).first()).toBeVisible()
    await picture(owner, 'audit')
  })

  test('axe finds nothing serious or critical on any console screen, at 1280 and 768 px', async ({
    browser,
  }) => {
    // Each width is audited 13 times: sign-in, eight screens, two editors, the company catalogue
    // and a statement. The 26 audits spend over ten seconds on their fixed waits alone.
    test.setTimeout(120_000)
    // Findings are gathered instead of failing at the first, so one run reports them for all
    // screens and both widths.
    const blocking: string[] = []
    const audit = async (page: Page, what: string) => {
      // Lets transitions finish, since axe judges colours and visibility as they are at that
      // moment.
      await page.waitForTimeout(400)
      const r = await new AxeBuilder({ page }).analyze()
      // Minor and moderate findings are passed over. For the rest, the entry names the screen, the
      // rule and at most three of the elements concerned.
      for (const v of r.violations)
        if (v.impact === 'serious' || v.impact === 'critical')
          blocking.push(
            `${what}: ${v.id} ${v.nodes
              .slice(0, 3)
              .map((n) => n.target.join(' '))
              .join(', ')}`,
          )
    }
    // A new context for each width starts signed out, which is what lets the sign-in screen be
    // audited first.
    for (const width of [1280, 768]) {
      const page = await desk(browser, width)
      await page.goto('/admin/')
      await expect(page.getByLabel('用户名')).toBeVisible()
      await audit(page, `${width} sign-in`)
      await signIn(page, 'admin', 'tavolen-admin')
      // Each entry must match both the menu link and the screen's main heading. A screen added to
      // the console is audited only if it is listed here.
      for (const screen of [
        '今日概览',
        '商品管理',
        '库存',
        '订单',
        '企业客户',
        '内容与版本',
        '员工账号',
        '操作日志',
      ]) {
        await menu(page, screen)
        await expect(page.getByRole('heading', { level: 1, name: screen })).toBeVisible()
        // Waits until requests have been quiet for a while, so axe sees filled tables and not
        // their loading state.
        await page.waitForLoadState('networkidle')
        await audit(page, `${width} ${screen}`)
      }
      await menu(page, '商品管理')
      await page.getByRole('button', { name: '添加商品' }).click()
      await expect(page.getByRole('dialog', { name: '添加商品' })).toBeVisible()
      await audit(page, `${width} product editor`)
      await page.keyboard.press('Escape')
      await page.getByText('企业商品', { exact: true }).click()
      await page.getByRole('button', { name: '添加商品' }).click()
      await expect(page.getByRole('dialog', { name: '添加企业商品' })).toBeVisible()
      await audit(page, `${width} company product editor`)
      await page.keyboard.press('Escape')
      // The closed editor leaves the company catalogue on screen, and the next audit is meant for
      // that list without a dialog over it.
      await expect(page.getByRole('dialog', { name: '添加企业商品' })).toBeHidden()
      await audit(page, `${width} company catalogue`)
      await menu(page, '企业客户')
      // Needs at least one company customer in the data; the first one listed serves.
      await page.getByRole('button', { name: /详情/ }).first().click()
      await expect(page.getByRole('heading', { name: /对账单/ })).toBeVisible()
      await audit(page, `${width} company statement`)
    }
    // Comparing with an empty array makes a failure print every collected entry.
    expect(blocking).toEqual([])
  })
})
