import { test, expect, loginAs, newAccount, noNotice, XIXI } from './fixtures'
import { CANTEEN_BUYER_2, COMPANIES, DEMO_COMPANY_PASSWORD } from '../../server/seed/company'
import { COMPANY_PRODUCTS, companyStock } from '../../server/seed/rows'

// A canteen buyer (logged in with a code from the outbox) buys for the seeded canteen company,
// which settles monthly: its orders are billed to the company, so the journey ends on the
// confirmation rather than in the cashier.
const company = COMPANIES[0]
const carried = new Set(
  companyStock()
    .filter((s) => s.STORE_ID === company!.STORE_ID && s.COUNT > 2)
    .map((s) => s.PRODUCT_ID),
)
const product = COMPANY_PRODUCTS.find(
  (p) =>
    p.KIND === 'goods' && carried.has(p.HXID) && ['', '0'].includes(String(p.PRICE_TIMELINE ?? '')),
)!
const yuan = (n: number) => String(Math.round(n * 100) / 100)

test.describe('company order', () => {
  test('adds a company product, steps its quantity in the company cart and has the order billed to the company', async ({
    page,
    request,
    shot,
  }) => {
    // the company keys as the type screen leaves them after "进入单位配送" and the company's password
    const account = await newAccount(request, XIXI, CANTEEN_BUYER_2)
    const passed = await request.post(
      `/api/lumo/check_company_password?openid=${encodeURIComponent(account.OPENID!)}`,
      { form: { password: DEMO_COMPANY_PASSWORD } },
    )
    expect(await passed.json()).toMatchObject({ code: '1' })
    await loginAs(page, { ...account, company_type: '1', IS_BOSS_OPENID: '' })
    await noNotice(page)
    await page.goto(`/#/pages/product/product_company?id=${product.HXID}`)

    const detail = page.locator('.tv-page.is-active[data-route="pages/product/product_company"]')
    await expect(detail.locator('.pd-title')).toHaveText(product.CONTENT)
    await expect(detail.getByText('预订模式')).toBeVisible()
    await expect(detail.getByText('物美价廉')).toBeVisible()
    await expect(detail.getByRole('button', { name: '企业' })).toBeVisible()
    await expect(detail.getByRole('button', { name: '收藏' })).toBeHidden()
    await shot('product')
    await detail.getByRole('button', { name: '加入购物车' }).click()
    await expect(page.locator('.tv-toast').getByText('已加入购物车')).toBeVisible()

    await detail.getByRole('button', { name: '购物车', exact: true }).click()
    await expect(page).toHaveURL(/#\/pages\/cart\/cart_company$/)
    const cart = page.locator('.tv-page.is-active[data-route="pages/cart/cart_company"]')
    await expect(cart.locator('.ct-item')).toHaveCount(1)
    await expect(cart.locator('.ct-bar__total')).toHaveText(`¥${yuan(Number(product.PRICE))}`)
    await expect(cart.locator('.ct-bar__note')).toHaveText('新鲜蔬菜 买菜不出门')
    // a member who is not a store manager steps the quantity
    await cart.getByRole('button', { name: '增加' }).click()
    await expect(cart.getByLabel('数量')).toHaveValue('2')
    await expect(cart.locator('.ct-bar__total')).toHaveText(`¥${yuan(Number(product.PRICE) * 2)}`)
    await shot('cart')

    await cart.getByRole('button', { name: '去结算' }).click()
    await expect(page).toHaveURL(/#\/pages\/order\/createOrder_company\?data=/)
    const order = page.locator('.tv-page.is-active[data-route="pages/order/createOrder_company"]')
    await expect(order.getByTestId('order-goods')).toHaveText(`¥${yuan(Number(product.PRICE) * 2)}`)
    await expect(order.getByText(product.CONTENT)).toBeVisible()
    await expect(order.getByText('x 2')).toBeVisible()
    await expect(order.getByTestId('order-pay')).toHaveText(`¥${yuan(Number(product.PRICE) * 2)}`)
    await expect(order.getByTestId('order-count')).toHaveText('2')
    await expect(order.getByText('买菜不出门 一点到家')).toBeVisible()
    // no address, delivery-time, invoice or fee rows on the company order
    for (const gone of ['预约配送时间', '选择发票'])
      await expect(order.getByText(gone)).toHaveCount(0)
    await expect(order.getByTestId('order-fee')).toHaveCount(0)
    await order.getByPlaceholder('说点什么').fill('请放食堂后门')
    await shot('order')

    await order.getByRole('button', { name: '立刻支付' }).click()
    const done = page.getByRole('dialog').filter({ hasText: '操作成功' })
    await expect(done).toBeVisible()
    await shot('settled')
    await done
      .getByRole('button', { name: '确认' })
      .or(done.getByRole('button', { name: '确定' }))
      .first()
      .click()
    await expect(page).toHaveURL(/#\/pages\/user\/user$/)
    await shot('user')
    // the company cart was emptied once the order was in
    expect(await page.evaluate(() => localStorage.getItem('202302210900'))).toBe('')
  })
})
