/*
 * Walks one shopping trip as the demo account: home, the vegetable column, three adds, then the 分类
 * tab and home again. The steps share one page, so each relies on the state the one before left.
 * The tab must show the same count and total as the product screen, so the cart has to outlive the
 * screen that filled it.
 */
import { test, expect, loginAsDemo, noNotice, addButton } from './fixtures'

test.describe('shopping', () => {
  test('opens 新鲜蔬菜 from home, adds three products and keeps the cart on the 分类 tab', async ({
    page,
    shot,
  }) => {
    await loginAsDemo(page)
    await noNotice(page)
    // a threshold of three items, so that the third add reaches free delivery and the note changes
    await page.route('**/api/lumo/get_creat_order_set?**', async (route) => {
      // Only peisong is replaced, as a string; the rest of the reply stays the service's own. The
      // route is set before the first goto, since a request sent earlier would miss it.
      const res = await route.fetch()
      void route.fulfill({ response: res, json: { ...(await res.json()), peisong: '3' } })
    })
    await page.goto('/')

    const home = page.locator('.tv-page[data-route="pages/index/index"]')
    await expect(home.getByText('商家推荐')).toBeVisible()
    await expect(home.getByText('是否修改收货地址')).toBeVisible()
    await shot('home')

    await home.getByRole('button', { name: '新鲜蔬菜' }).click()
    await expect(page).toHaveURL(/#\/pages\/product\/type\?sid=9001/)
    const shop = page.locator('.tv-page[data-route="pages/product/type"]')
    await expect(shop.locator('.shop__cat.two_top1select')).toHaveText('新鲜蔬菜')
    await expect(shop.getByText('本地小青菜')).toBeVisible()
    const count = shop.getByTestId('cart-count')
    const total = shop.getByTestId('cart-total')
    // an empty cart shows no count
    await expect(count).toHaveCount(0)
    await expect(total).toHaveText('¥0')
    await expect(shop.getByText('满3件蔬菜则免配送费')).toBeVisible()
    await expect(shop.getByText('另5元配送费')).toBeVisible()
    await shot('vegetables')

    // The totals are running sums, so the order matters: 2.35, then 2.35 + 4.5 = 6.85, then 6.85 +
    // 3.8 = 10.65.
    const adds = [
      { name: '本地小青菜', total: '¥2.35' },
      { name: '菠菜', total: '¥6.85' },
      { name: '奶油生菜', total: '¥10.65' },
    ]
    for (const [i, a] of adds.entries()) {
      await shop.getByRole('button', { name: addButton(a.name) }).click()
      // Looked for before the count, because the dot is gone again once its flight ends.
      await expect(page.locator('.tv-fly-dot').first()).toBeAttached()
      if (i === 0) await shot('fly-to-cart')
      await expect(count).toHaveText(String(i + 1))
      await expect(total).toHaveText(a.total)
    }
    // Without exact, the text would also match inside 满3件蔬菜则免配送费, the note shown before the
    // threshold is reached.
    await expect(shop.getByText('免配送费', { exact: true })).toBeVisible()
    await expect(shop.getByText('满3件蔬菜则免配送费')).toHaveCount(0)
    await expect(page.locator('.tv-fly-dot')).toHaveCount(0)
    await shot('three-added')

    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
    const tabs = page.locator('nav.tv-tabs')
    await tabs.getByRole('button', { name: '分类' }).click()
    await expect(page).toHaveURL(/#\/pages\/category\/type_again$/)
    const tab = page.locator('.tv-page[data-route="pages/category/type_again"]')
    // The tab opens on another column than the one shopped in, yet the cart is unchanged.
    await expect(tab.locator('.shop__cat.two_top1select')).toContainText('特价抢购')
    await expect(tab.getByTestId('cart-count')).toHaveText('3')
    await expect(tab.getByTestId('cart-total')).toHaveText('¥10.65')
    await expect(tab.locator('.prow').first()).toBeVisible()
    await shot('category-tab')

    await tabs.getByRole('button', { name: '首页' }).click()
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
    await expect(home.getByText('商家推荐')).toBeVisible()
    await shot('home-again')
  })
})
