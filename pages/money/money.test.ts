/*
 * Drives the payment and result screens through the app on a simulated platform and checks the
 * page stack they leave behind. Each test starts its own app, moves with the platform's router,
 * calls the top screen's methods and compares the routes from bottom to top.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from '../../platform/sim'
import { startApp } from '../../app/app'

function setup() {
  const sim = createSim({
    storage: { version_20220525: 'version_20220525', OPENID: 'o1', openid: 'o1' },
  })
  sim.http.on('GET', '/version_lumo.json', {})
  sim.http.on('GET', '/OutFace/list_lumo_mall', { list: [] })
  sim.http.on('GET', '/version_lumotera_notice.json', { isshow: '' })
  const app = startApp(sim.platform)
  // Reads the stack afresh at each call, so the same function serves before and after a
  // navigation.
  const routes = () => app.pages().map((p) => p.route)
  return { sim, app, routes }
}

describe('payment result screens', () => {
  it('"查看订单" replaces the result with the order list page; going back returns below it', () => {
    const { sim, app, routes } = setup()
    sim.platform.router.navigateTo('/pages/product/type?sid=9001')
    sim.platform.router.navigateTo('/pages/order/createOrder')
    sim.platform.router.redirectTo('/pages/money/paySuccess')
    app.top().toOrders()
    // Four pages were opened over the home page's stack but two were replaced: createOrder by
    // paySuccess, then paySuccess by the web page. That is why going back lands on the type page
    // and not on the order screen.
    expect(routes()).toEqual(['pages/index/index', 'pages/product/type', 'pages/public/webview'])
    expect(app.top().$query).toEqual({ type: 'lumo_indexorder.jsp', url: '0' })
    sim.platform.router.navigateBack()
    expect(routes()).toEqual(['pages/index/index', 'pages/product/type'])
  })

  it('"返回首页" switches to the home tab', () => {
    const { sim, app, routes } = setup()
    sim.platform.router.navigateTo('/pages/money/paySuccess')
    app.top().toHome()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('the payment screen starts on WeChat Pay, and any choice confirms to "支付成功" without a request', () => {
    const { sim, app, routes } = setup()
    sim.platform.router.navigateTo('/pages/money/pay')
    const s = app.top()
    expect(s.payType).toBe(1)
    s.changePayType(3)
    expect(s.payType).toBe(3)
    // Counted after the screen has opened, so requests from the app's start do not matter; only
    // confirming could raise the number.
    const sent = sim.http.requests.length
    s.confirm()
    expect(routes()).toEqual(['pages/index/index', 'pages/money/paySuccess'])
    expect(sim.http.requests.length).toBe(sent)
  })
})
