import { test, expect, loginAsDemo, noNotice, scrollTo } from './fixtures'

const listRequest = (page: import('@playwright/test').Page, query: string) =>
  // the query of the list itself, before the page asked for
  page.waitForRequest(
    (r) =>
      r.url().includes('/api/OutFace/list_lumo_mall?') &&
      r
        .url()
        .replace(/&page=\d+&size=\d+$/, '')
        .endsWith(query),
  )

test.describe('product list, category grid, order list and article detail', () => {
  test('searches from home, sorts and adds; browses the category grid from a notice; opens the order list and an article', async ({
    page,
    shot,
  }) => {
    await loginAsDemo(page)
    await noNotice(page)
    await page.goto('/')
    const home = page.locator('.tv-page[data-route="pages/index/index"]')
    await expect(home.getByText('商家推荐')).toBeVisible()

    // the title bar's search opens the product list for the text
    const searched = listRequest(page, '?search=%E9%B8%A1%E8%9B%8B&order_type=')
    await home.getByRole('searchbox', { name: '搜索' }).fill('鸡蛋')
    await home.getByRole('searchbox', { name: '搜索' }).press('Enter')
    await searched
    await expect(page).toHaveURL(/#\/pages\/product\/list\?sid=-1&search=/)
    const list = page.locator('.tv-page[data-route="pages/product/list"]')
    await expect(list.locator('.tv-bar__title')).toHaveText('鸡蛋')
    await expect(list.locator('.pl__name')).toHaveText(['土鸡蛋 30枚', '鲜鸡蛋 15枚', '鸡蛋挂面'])
    await expect(list.getByTestId('load-more')).toHaveText('没有更多数据了')
    await expect(list.getByRole('button', { name: '综合排序' })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    await shot('search')

    // a sort tab on a search reloads the same query
    const resorted = listRequest(page, '?search=%E9%B8%A1%E8%9B%8B&order_type=')
    await list.getByRole('button', { name: '销量优先' }).click()
    await resorted
    await expect(list.getByRole('button', { name: '销量优先' })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    await expect(page.locator('.tv-loading')).toHaveCount(0)

    // the chooser turns the search into a category list, sorted by sales
    await list.getByRole('button', { name: '选择分类' }).click()
    const mask = list.getByTestId('cate-mask')
    await expect(mask).toHaveClass(/is-shown/)
    await shot('chooser')
    const bySales = listRequest(page, '?mall_two=9002&order_type=1')
    await mask.getByRole('listitem').filter({ hasText: '肉禽蛋类' }).click()
    await bySales
    await expect(mask).toBeHidden()
    await expect(list.locator('.tv-bar__title')).toHaveText('鸡蛋')
    await expect(list.locator('.pl__name').first()).toHaveText('猪蹄')
    await shot('by-sales')

    const overall = listRequest(page, '?mall_two=9002&order_type=0')
    await list.getByRole('button', { name: '综合排序' }).click()
    await overall
    await expect(list.locator('.pl__name').first()).toHaveText('精品五花肉')

    // one tap on the name adds a unit; a restocking product is refused
    await list.getByRole('button', { name: '加入购物车：猪蹄', exact: true }).click()
    await expect(page.locator('.tv-toast').getByText('已加入购物车')).toBeVisible()
    // only the lines near the screen are drawn: swipe down to it
    const beef = list.getByRole('button', { name: '加入购物车：牛腱子', exact: true })
    await scrollTo(list.locator('.tv-page__scroll'), beef)
    await beef.click()
    await expect(page.locator('.tv-toast').getByText('当前仓库补货中')).toBeVisible()
    await shot('added')
    await list.getByRole('button', { name: '购物车', exact: true }).click()
    await expect(page).toHaveURL(/#\/pages\/cart\/cart$/)
    const cart = page.locator('.tv-page[data-route="pages/cart/cart"]')
    await expect(cart.locator('.ct-item')).toHaveCount(1)
    await expect(cart.getByText('猪蹄')).toBeVisible()
    await shot('cart')

    // the category grid is reached through a notice that names its route
    await page.unroute('**/api/version_lumotera_notice.json')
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
    await page.goto('/')
    const notice = page.getByRole('dialog').filter({ hasText: '去看看新的分类' })
    await notice.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/#\/pages\/category\/category$/)
    const grid = page.locator('.tv-page[data-route="pages/category/category"]')
    await expect(grid.locator('.tv-bar__title')).toHaveText('分类')
    await expect(grid.locator('.cg__first')).toHaveText([
      '火热抢购',
      '每日上新',
      '优选优惠',
      '特价抢购',
      '趣味食物',
    ])
    await expect(grid.locator('.cg__node')).toHaveCount(12)
    await shot('grid')

    const aside = grid.getByTestId('category-aside')
    // the first tap starts the measuring; once measured a tap scrolls to the group
    await grid.getByRole('button', { name: '趣味食物' }).click()
    await expect(grid.getByRole('button', { name: '趣味食物' })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    await page.waitForTimeout(100)
    await grid.getByRole('button', { name: '每日上新' }).click()
    await grid.getByRole('button', { name: '趣味食物' }).click()
    await expect.poll(() => aside.evaluate((el) => el.scrollTop)).toBeGreaterThan(100)
    await expect(grid.getByRole('button', { name: '趣味食物' })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    await expect(grid.getByRole('button', { name: '水果' })).toBeInViewport()
    await shot('grid-scrolled')

    // scrolling back to the top marks the first name
    await aside.evaluate((el) => el.scrollTo({ top: 0 }))
    await expect(grid.getByRole('button', { name: '火热抢购' })).toHaveAttribute(
      'aria-pressed',
      'true',
    )

    const fruit = listRequest(page, '?mall_two=9010&order_type=0')
    await grid.getByRole('button', { name: '水果' }).click()
    await fruit
    await expect(page).toHaveURL(/#\/pages\/product\/list\?fid=3001&sid=9010&tid=9010$/)
    const fruitList = page.locator('.tv-page[data-route="pages/product/list"]')
    await expect(fruitList.locator('.tv-bar__title')).toHaveText('商品列表')
    await expect(fruitList.locator('.pl__name').first()).toHaveText('红富士苹果')
    await shot('fruit-list')

    // the order list opens on the tab its state names and shows its empty placeholder
    // a new document, so the app starts on the route of the address
    await page.goto('/?orders#/pages/order/order?state=2')
    const ol = page.locator('.tv-page[data-route="pages/order/order"]')
    await expect(ol.locator('.tv-bar__title')).toHaveText('我的订单')
    await expect(ol.getByRole('tab', { name: '待收货' })).toHaveAttribute('aria-selected', 'true')
    await expect(ol.getByTestId('order-page-2').getByText('暂无订单')).toBeVisible()
    await shot('orders-empty')
    await ol.getByRole('tab', { name: '全部' }).click()
    await expect(ol.getByTestId('order-page-0').getByText('正在加载...')).toBeVisible()
    await expect(ol.getByTestId('order-page-0').getByText('暂无订单')).toBeVisible()
    await shot('orders-all')

    // the article detail shows its blank frame; the share panel opens and closes
    await page.goto('/?article#/pages/detail/detail')
    const detail = page.locator('.tv-page[data-route="pages/detail/detail"]')
    await expect(detail.getByText('猜你喜欢')).toBeVisible()
    await expect(detail.getByText('评论')).toBeVisible()
    await expect(detail.getByTestId('guess-tile')).toHaveCount(4)
    await detail.getByRole('button', { name: '收藏' }).click()
    await expect(detail.getByRole('button', { name: '收藏' })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    await detail.getByRole('button', { name: '分享' }).click()
    await expect(page.getByText('分享到')).toBeVisible()
    await shot('article-share')
    await page.getByRole('button', { name: '取消' }).click()
    await expect(page.getByText('分享到')).toBeHidden()
  })
})
