/*
 * Walks through the account journeys in a real browser: logging in with a texted code, giving a
 * new account its first address, and saving the rider poster. The login tests share logIn, which
 * asks for a code, fetches it from the development outbox in a second tab and submits the form.
 * They then compare what the screen shows with what localStorage holds. Values that arrive with a
 * later reply are polled, while those written before the home appears are read once.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { test, expect, freshInstall, loginAsDemo, noNotice } from './fixtures'

/** The latest code sent to a number, read from the development outbox as a tester would. */
async function codeFromOutbox(context: BrowserContext, mobile: string): Promise<string> {
  // A separate tab in the same context leaves the half-filled login form untouched while the code
  // is looked up.
  const outbox = await context.newPage()
  try {
    const res = await outbox.goto('/dev/sms')
    let text = ''
    if (res?.ok()) {
      text =
        (await outbox
          .locator('section', { hasText: mobile })
          .first()
          .locator('.sms')
          .first()
          .textContent()) ?? ''
    } else {
      // the outbox page is not mounted at the root in this build: its JSON twin is
      const json = (await (await outbox.request.get(`/dev/sms.json?mobile=${mobile}`)).json()) as {
        text: string
      }[]
      // As with the HTML page, the first entry is taken as the latest message; an empty list gives
      // '' and leads to the error below.
      text = json[0]?.text ?? ''
    }
    // Takes the first run of six digits in the message text.
    const code = /(\d{6})/.exec(text)?.[1]
    // Failing here names the real cause, instead of a later and less clear failure at the login
    // form.
    if (!code) throw new Error(`no code for ${mobile} in the outbox`)
    return code
  } finally {
    // Runs on success and on error alike, so the extra tab never outlives the lookup.
    await outbox.close()
  }
}

/**
 * A missing key reads as '', the same as a cleared one, so callers compare plain strings.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k) ?? '', key)

async function logIn(
  page: Page,
  context: BrowserContext,
  mobile: string,
  shot: (n: string) => Promise<void>,
) {
  const login = page.locator('.tv-page[data-route="pages/public/login"]')
  await expect(login.getByText('LOGIN')).toBeVisible()
  await expect(login.getByText('欢迎登陆')).toBeVisible()
  await login.getByLabel('手机号码').fill(mobile)
  await login.getByRole('button', { name: '立刻获取' }).click()
  // The countdown shows that the request for a code was accepted. It must come before the outbox
  // is read, or the message might not be there yet.
  await expect(login.getByRole('button', { name: /^重新发送\d+s$/ })).toBeVisible()
  await login
    .getByRole('textbox', { name: '验证码', exact: true })
    .fill(await codeFromOutbox(context, mobile))
  // the box starts unticked once the phone gave its system information
  const agree = login.getByRole('checkbox')
  await expect(agree).not.toBeChecked()
  // Clicks the words and not the box, so the label's link to the tick is tested too.
  await login.getByText('同意隐私/用户').click()
  await expect(agree).toBeChecked()
  await shot('login-filled')
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

test.describe('account', () => {
  // The position is fixed and permission is granted in advance, so no browser prompt interrupts
  // and the map picker has a known place to start from.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.2905, longitude: 120.083 } })

  test('logs in with the code from the outbox and lands on home with the account’s address', async ({
    page,
    context,
    shot,
  }) => {
    await freshInstall(page)
    await noNotice(page)
    await page.goto('/#/pages/public/login')
    const login = page.locator('.tv-page[data-route="pages/public/login"]')
    await expect(login.getByText('欢迎登陆')).toBeVisible()
    await shot('login')

    // the agreement opens in the web page host
    await login.getByRole('button', { name: '协议' }).click()
    const host = page.locator('.tv-page[data-route="pages/public/webview"]')
    await expect(
      host.frameLocator('iframe').getByRole('heading', { name: '功能介绍' }),
    ).toBeVisible()
    await shot('agreement')
    // Back closes the agreement and must return to the same login screen.
    await page.goBack()
    await expect(login.getByText('欢迎登陆')).toBeVisible()

    await logIn(page, context, '13800138000', shot)
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
    await expect(
      page.locator('.tv-page[data-route="pages/index/index"]').getByText('是否修改收货地址'),
    ).toBeVisible()
    expect(await stored(page, 'checkAddress_address')).toBe('西溪诚园3幢1单元502')
    expect(await stored(page, 'checkAddress_hxid')).toBe('1')
    // The store comes with the reply to the delivery-point check and may land after the home is
    // visible, so it is polled, unlike the two address values above.
    await expect.poll(() => stored(page, 'storeid')).toBe('601')
    await shot('home')
  })

  test('a new account picks its first address on the map and lands on home', async ({
    page,
    context,
    shot,
  }) => {
    await freshInstall(page)
    await noNotice(page)
    await page.goto('/#/pages/public/login')
    await logIn(page, context, '13912345678', shot)

    // The pattern has no end anchor, so further parameters may follow the flag.
    await expect(page).toHaveURL(/#\/pages\/address\/addressManage\?flag=699/)
    const editor = page.locator('.tv-page[data-route="pages/address/addressManage"]')
    await expect(editor.locator('.tv-bar__title')).toHaveText('更新地址')
    await editor.getByPlaceholder('收货人姓名').fill('王先生')
    await editor.getByPlaceholder('收货人手机号码').fill('13912345678')
    await editor.getByRole('button', { name: '在地图选择' }).click()

    const picker = page.getByRole('dialog', { name: '选择位置' })
    // nearby places first, the nearest chosen
    await expect(picker.getByRole('listitem').first().getByRole('button')).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    // More than the single result expected after the search must be listed now; otherwise the
    // count of 1 below would not prove that the search narrows anything.
    await expect(picker.getByRole('listitem')).not.toHaveCount(1)
    await shot('map-picker')
    await picker.getByRole('searchbox').fill('蝶园')
    await expect(picker.getByRole('listitem')).toHaveCount(1)
    await picker.getByRole('button', { name: /^西溪蝶园/ }).click()
    // Choosing a result only marks it; the place is handed to the editor by the confirm button.
    await expect(picker.getByRole('button', { name: /^西溪蝶园/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    await picker.getByRole('button', { name: '确定' }).click()
    await expect(picker).toBeHidden()

    // The button that opened the map now carries the name of the chosen place.
    await expect(editor.getByRole('button', { name: '西溪蝶园' })).toBeVisible()
    await editor.getByPlaceholder('楼号、门牌').fill('5幢2单元101')
    await shot('editor-filled')
    await editor.getByRole('button', { name: '提交' }).click()

    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
    const home = page.locator('.tv-page[data-route="pages/index/index"]')
    await expect(home.getByText('是否修改收货地址')).toBeVisible()
    await expect(home.locator('.home__deliver')).toContainText('西溪蝶园5幢2单元101')
    await expect(page.getByText('不是正确的验证码')).toHaveCount(0)
    expect(await stored(page, 'OPENID')).toMatch(/^tv_/)
    // The stored text is the place and the door joined directly: 西溪蝶园 followed by 5幢2单元101.
    expect(await stored(page, 'checkAddress_address')).toBe('西溪蝶园5幢2单元101')
    // The id is assigned when the address is saved, so only its form is checked: digits and
    // nothing else.
    expect(await stored(page, 'checkAddress_hxid')).toMatch(/^\d+$/)
    await expect.poll(() => stored(page, 'storeid')).toBe('601')
    await shot('home-with-address')
  })

  test('the rider page saves its poster through the app', async ({ page, shot }) => {
    await loginAsDemo(page)
    await noNotice(page)
    // The inner address is encoded so that its slashes stay inside the url parameter.
    await page.goto(
      `/#/pages/public/webview?type=-1&url=${encodeURIComponent('/sms/do_qishou.jsp')}`,
    )
    const frame = page.locator('.tv-page[data-route="pages/public/webview"]').frameLocator('iframe')
    await expect(frame.getByRole('heading', { name: '加入 Tavolen 骑手' })).toBeVisible()
    // The phone field inside the frame is already filled with the number of the logged-in account.
    await expect(frame.getByLabel('手机号')).toHaveValue('13800138000')
    await shot('rider')
    // The wait is set up before the click and awaited afterwards; started later, it could miss a
    // download that begins at once.
    const download = page.waitForEvent('download')
    await frame.getByRole('button', { name: '保存海报到相册' }).click()
    expect((await download).suggestedFilename()).toMatch(/^tavolen-\d+\.jpg$/)
    // The toast belongs to the app and not to the frame, so seeing it proves that the framed
    // page's request reached its host.
    await expect(page.locator('.tv-toast').getByText('保存成功')).toBeVisible()
  })
})
