/*
 * Walks one shopper through choosing, editing and adding delivery addresses, checking after each
 * choice that home shows the place and that localStorage holds the matching entries. The parts
 * build on each other and cannot be reordered: the door edited in the list is what the chooser
 * must show next, and the address added there is the one picked at the end. Locators are looked up
 * afresh at each use, so those made early still work after later page loads.
 */
import type { Page } from '@playwright/test'
import { test, expect, loginAs, newAccount, noNotice } from './fixtures'

/**
 * A removed key and an emptied one read alike, because ?? replaces the null that getItem gives. It
 * reads once without retrying, so values that may arrive late are wrapped in expect.poll.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k) ?? '', key)

// Nothing in the app leads to the chooser or the list yet besides a notice link and the user
// centre, so each is opened by its route (a fresh load; storage carries over).
test.describe('delivery point', () => {
  // Permission is granted up front so no browser prompt blocks the run. The point is roughly 600 m
  // from the account's first address.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.2905, longitude: 120.083 } })

  test('chooses, edits and adds addresses and sees the delivery point follow on home', async ({
    page,
    request,
    shot,
  }) => {
    // an account of its own, since the journey changes its addresses; one product in the
    // personal cart, which the chooser empties
    const me = await newAccount(request, {
      name: '陈女士',
      place: '西溪诚园',
      door: '3幢1单元502',
      lat: 30.2862,
      lng: 120.0788,
    })
    const who = new RegExp(`陈女士 ${me.MOBILE}`)
    // Spreading me passes the account's own entries along with the cart: the id list and the count
    // of 2 for product 1001. Both need a value here, or the checks that they were emptied would
    // prove nothing.
    await loginAs(page, { ...me, '202106071600': '1001,', num_1001: '2' })
    await noNotice(page)
    // Later visits add a query such as ?at=list, because an address that differs only after the #
    // would move within the loaded document and not load it anew.
    await page.goto('/#/pages/index/index0')

    const chooser = page.locator('.tv-page.is-active[data-route="pages/index/index0"]')
    await expect(chooser.getByText('点击收货地址 进入主界面')).toBeVisible()
    await expect(chooser.getByTestId('banner-counter')).toHaveText('1/4')
    const row = chooser.getByRole('button', { name: who })
    await expect(row).toContainText('西溪诚园')
    await expect(row).toContainText('3幢1单元502')
    await expect(row).toContainText('确定')
    await expect(chooser.getByRole('button', { name: '编辑' })).toBeVisible()
    await expect(chooser.getByRole('button', { name: '平台公告' })).toBeVisible()
    await expect(chooser.getByRole('button', { name: '新增地址' })).toBeVisible()
    expect(await stored(page, '202106071600')).toBe('')
    expect(await stored(page, 'num_1001')).toBe('')
    await shot('chooser')

    await row.click()
    // The closing $ matters: without it the chooser's own index0 address would match too, and the
    // check would pass before the app had moved.
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
    const home = page.locator('.tv-page.is-active[data-route="pages/index/index"]')
    await expect(home.locator('.home__deliver')).toContainText('西溪诚园3幢1单元502')
    await expect.poll(() => stored(page, 'storeid')).toBe('601')
    await shot('home-chosen')

    // the address list: edit the door details, then pick the row
    await page.goto('/?at=list#/pages/address/address')
    const list = page.locator('.tv-page.is-active[data-route="pages/address/address"]')
    await expect(page.locator('.tv-bar__title').last()).toHaveText('收货地址')
    await expect(list.getByRole('button', { name: who })).toContainText('3幢1单元502')
    // Asked after the row is visible, so the missing button means the list has none, not that the
    // list is still loading.
    await expect(list.getByRole('button', { name: '新增地址' })).toHaveCount(0)
    await shot('list')
    await list.getByRole('button', { name: '编辑地址' }).click()
    const editor = page.locator('.tv-page.is-active[data-route="pages/address/addressManage"]')
    // Waits for the saved details to be in the form before the door is overwritten.
    await expect(editor.getByPlaceholder('收货人姓名')).toHaveValue('陈女士')
    await editor.getByPlaceholder('楼号、门牌').fill('5幢2单元101')
    await shot('list-edit')
    await editor.getByRole('button', { name: '提交' }).click()

    // Without the $ the editor's addressManage address would match as well, and the return to the
    // list would go unchecked.
    await expect(page).toHaveURL(/#\/pages\/address\/address$/)
    const edited = list.getByRole('button', { name: who })
    await expect(edited).toContainText('5幢2单元101')
    await edited.click()
    // opened without a source over the home tab: the list stays open
    await expect(page).toHaveURL(/#\/pages\/address\/address$/)
    // An edit keeps the address id; the stored text is the place and the door joined without a
    // separator.
    expect(await stored(page, 'checkAddress_hxid')).toBe(me.checkAddress_hxid)
    expect(await stored(page, 'checkAddress_address')).toBe('西溪诚园5幢2单元101')
    await shot('list-picked')
    await page.locator('.tv-bar__back').last().click()
    await expect(home.locator('.home__deliver')).toContainText('西溪诚园5幢2单元101')
    await shot('home-edited')

    // the chooser again: a new address in another warehouse's area
    await page.goto('/?at=add#/pages/index/index0')
    await expect(chooser.getByRole('button', { name: who })).toContainText('5幢2单元101')
    await chooser.getByRole('button', { name: '新增地址' }).click()
    await expect(page).toHaveURL(/#\/pages\/address\/addressManage\?flag=299&type=add/)
    await editor.getByPlaceholder('收货人姓名').fill('王先生')
    await editor.getByPlaceholder('收货人手机号码').fill('13912345678')
    await editor.getByRole('button', { name: '在地图选择' }).click()
    const picker = page.getByRole('dialog', { name: '选择位置' })
    await picker.getByRole('searchbox').fill('星耀城')
    // Waits until the search has narrowed the list to one place before it is clicked.
    await expect(picker.getByRole('listitem')).toHaveCount(1)
    await picker.getByRole('button', { name: /^星耀城/ }).click()
    await picker.getByRole('button', { name: '确定' }).click()
    await expect(picker).toBeHidden()
    await editor.getByPlaceholder('楼号、门牌').fill('1幢1801')
    await shot('chooser-add')
    await editor.getByRole('button', { name: '提交' }).click()

    // Submitting an address added from the chooser leads straight to home, while the editor opened
    // from the list went back to the list.
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
    await expect(home.locator('.home__deliver')).toContainText('星耀城1幢1801')
    await shot('home-added')

    // the newest address comes first; choosing it asks which warehouse serves it
    await page.goto('/?at=again#/pages/index/index0')
    const added = chooser.getByRole('button', { name: /王先生 13912345678/ })
    await expect(added).toContainText('星耀城')
    await expect(chooser.getByRole('button', { name: /陈女士/ })).toHaveCount(0)
    await added.click()
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
    await expect(home.locator('.home__deliver')).toContainText('星耀城1幢1801')
    // The first address gave 601, so 602 shows that the warehouse follows the chosen address.
    await expect.poll(() => stored(page, 'storeid')).toBe('602')
    // A different id shows that the address was added as a new one and did not replace the first.
    expect(await stored(page, 'checkAddress_hxid')).not.toBe(me.checkAddress_hxid)
    await shot('home-new-point')
  })
})
