/*
 * Takes the demo account through the screens around the 我的 tab in one long session: profile,
 * notices, store list, settings and logout. Control moves by taps and by going back, so each
 * goBack must match a screen opened earlier. Logging out comes last because the checks before it
 * need the account, and those after it expect the same screens without one.
 */
import { test, expect, loginAsDemo, noNotice } from './fixtures'

test.describe('user centre', () => {
  test('shows the account, its profile, settings, notices and warehouses, and logs out', async ({
    page,
    shot,
  }) => {
    await loginAsDemo(page)
    await noNotice(page)
    // the profile screen is reached by its route; it shows the portrait and nothing to tap
    await page.goto('/#/pages/userinfo/userinfo')
    const profile = page.locator('.tv-page[data-route="pages/userinfo/userinfo"]')
    await expect(profile.locator('.tv-bar__title')).toHaveText('修改资料')
    await expect(profile.getByRole('img', { name: '头像' })).toHaveAttribute(
      'src',
      '/static/missing-face.png',
    )
    await shot('profile')
    // Back from the profile must land on home, whose tab bar the next step taps.
    await page.goBack()
    await expect(page.locator('.tv-page[data-route="pages/index/index"]')).toBeVisible()

    // the "我的" tab: the demo account, which buys for no company (its open id is public)
    await page.locator('.tv-tabs').getByRole('button', { name: '我的' }).click()
    const me = page.locator('.tv-page[data-route="pages/user/user"]')
    await expect(me.getByText('用户8000')).toBeVisible()
    // A check for absence passes at once on a screen not yet drawn, so it comes after the
    // account's name is seen.
    await expect(me.getByText('西溪食堂餐饮管理有限公司')).toHaveCount(0)
    await expect(me.getByText('400-826-0571')).toBeVisible()
    await shot('user-centre')

    // the notices, and from the warehouse notice the store list
    await me.getByRole('button', { name: '通知' }).click()
    const notices = page.locator('.tv-page[data-route="pages/notice/notice"]')
    await expect(notices.locator('.tv-bar__title')).toHaveText('平台公告')
    await expect(notices.getByText(/三仓已开通当日配送/)).toBeVisible()
    await shot('notices')
    await notices.getByText(/三仓已开通当日配送/).click()
    const stores = page.locator('.tv-page[data-route="pages/notice/storelist"]')
    await expect(stores.getByText('城西仓')).toBeVisible()
    await expect(stores.getByText('地址:杭州市西湖区文一西路1218号恒生科技园东门')).toBeVisible()
    await expect(stores.getByText('电话:0571-88217601')).toBeVisible()
    await shot('store-list')
    await stores.getByText('滨江仓').click()
    await expect(page.getByText('确认该配仓')).toBeVisible()
    // Cancelling must leave the store list open and the warehouse unchosen, so the two steps back
    // below lead through the notices to the user centre.
    await page.getByRole('button', { name: '取消' }).click()
    await expect(stores.getByText('城西仓')).toBeVisible()
    await page.goBack()
    await page.goBack()
    await expect(me.getByText('用户8000')).toBeVisible()

    // settings from the title bar's first button
    await me.locator('.tv-bar').getByRole('button', { name: '设置' }).click()
    const settings = page.locator('.tv-page[data-route="pages/set/set"]')
    await expect(settings.getByText('当前版本 5.0426')).toBeVisible()
    await settings.getByRole('button', { name: /检查更新/ }).click()
    await expect(page.locator('.tv-toast').getByText('最新版本')).toBeVisible()
    await shot('settings')

    // logging out opens the login; back on the tab nobody is logged in
    await settings.getByRole('button', { name: '退出登录', exact: true }).click()
    await expect(page.getByText('确定要退出登录么?')).toBeVisible()
    // Either label of the confirming button is accepted, but only one such button may be on the
    // page, as a click on several matches fails.
    await page
      .getByRole('button', { name: '确认' })
      .or(page.getByRole('button', { name: '确定' }))
      .click()
    await expect(
      page.locator('.tv-page[data-route="pages/public/login"]').getByText('欢迎登陆'),
    ).toBeVisible()
    // This read does not retry as the locator checks do, so it waits until the login screen shows.
    // Both spellings of the key must hold an empty string; a removed key would read as null and
    // fail.
    expect(
      await page.evaluate(() => [localStorage.getItem('OPENID'), localStorage.getItem('openid')]),
    ).toEqual(['', ''])
    // The settings screen is still under the login, and must have dropped its logout button.
    await page.goBack()
    await expect(settings.getByRole('button', { name: '退出登录', exact: true })).toHaveCount(0)
    await shot('settings-logged-out')
    await page.goBack()
    await expect(me.getByText('顾客')).toBeVisible()
    await expect(me.getByText('西溪食堂餐饮管理有限公司')).toHaveCount(0)
    // With nobody logged in, the order list gives way to the login screen.
    await me.getByRole('button', { name: '全部订单' }).click()
    await expect(
      page.locator('.tv-page[data-route="pages/public/login"]').getByText('欢迎登陆'),
    ).toBeVisible()
    await shot('user-logged-out')
  })
})
