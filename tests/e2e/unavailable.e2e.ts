import { test, expect, loginAsDemo, noNotice } from './fixtures'

// 空心菜 (1006) is not sold by 城西仓, the warehouse of the demo address: its detail says so with
// its buttons off, and in the cart its line is marked, not counted, and checkout asks to remove it.
const N = '202106071600'
const record = {
  HXID: '1006',
  CONTENT: '空心菜',
  SUB_TITLE: '嫩茎脆爽 蒜蓉清炒',
  PRICE: '3.5',
  PART: '斤',
  CONTENTIMG: '/static/goods/g1006.jpg',
}

test('a product the warehouse does not sell cannot be bought from its detail or the cart', async ({
  page,
  shot,
}) => {
  await loginAsDemo(page, { [N]: '1006,', [`${N}1006`]: JSON.stringify(record), num_1006: '2' })
  await noNotice(page)
  await page.goto('/#/pages/product/product?id=1006')
  const detail = page.locator('.tv-page.is-active[data-route="pages/product/product"]')
  await expect(detail.getByText('该商品暂不在此仓库销售')).toBeVisible()
  await expect(detail.getByRole('button', { name: '加入购物车' })).toBeDisabled()
  await expect(detail.getByRole('button', { name: '立即购买' })).toBeDisabled()
  await shot('detail')

  await detail
    .getByRole('navigation', { name: '商品操作' })
    .getByRole('button', { name: '购物车', exact: true })
    .click()
  const cart = page.locator('.tv-page.is-active[data-route="pages/cart/cart"]')
  await expect(cart.locator('.ct-item')).toHaveCount(1)
  await expect(cart.getByText('该商品暂不在此仓库销售，不计入合计')).toBeVisible()
  await expect(cart.locator('.ct-bar__total')).toHaveText('¥0')
  await shot('cart')
  await cart.locator('.ct-bar').getByRole('button', { name: '去结算' }).click()
  await expect(
    page.locator('.tv-toast').getByText('空心菜暂不在此仓库销售，请删除后再结算'),
  ).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/cart\/cart/)
})
