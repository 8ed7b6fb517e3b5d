/*
 * Exercises the category screen without a view: the tests play the view's part by handing in group
 * heights, taps and scroll positions. Heights become the extents of the right-hand groups, and
 * these link the columns both ways, a tap on the left setting the scroll position and a scroll on
 * the right moving the mark. Until heights are handed in, a tap only marks and a scroll changes no
 * mark. The last cases follow a picture through to the product list and its request.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from '../../platform/sim'
import { startApp } from '../../app/app'

// heights of the five groups 30011, 30012, 30013, 30014, 30015 as the view would measure them
const HEIGHTS = [300, 200, 150, 120, 120]

function setup(o: { measured?: boolean } = {}) {
  const sim = createSim({ storage: { version_20220525: 'version_20220525' } })
  sim.http.on('GET', '/OutFace/list_lumo_mall', { listsplash: [] })
  const app = startApp(sim.platform)
  sim.platform.router.navigateTo('/pages/category/category')
  const screen = () => app.top()
  // Asking first and answering second is the order a real view would follow; with the asked flag
  // set, later taps and scrolls do not ask again.
  if (o.measured) {
    screen().calcSize()
    screen().sizesMeasured(HEIGHTS)
  }
  const first = (name: string) => screen().flist.find((f: any) => f.name === name)
  return { sim, app, screen, first }
}

describe('pages/category/category', () => {
  it('sorts the settings’ nodes into the three levels by shape, both nodes with id 2010 included', () => {
    const s = setup().screen()
    expect(s.flist.map((f: any) => f.name)).toEqual([
      '火热抢购',
      '每日上新',
      '优选优惠',
      '特价抢购',
      '趣味食物',
    ])
    expect(s.slist.map((g: any) => g.id)).toEqual([30011, 30012, 30013, 30014, 30015])
    expect(s.tlist).toHaveLength(12)
    // The id alone does not identify a third-level node, so the pid is needed to tell these two
    // apart.
    expect(s.tlist.filter((t: any) => t.id === 2010).map((t: any) => t.pid)).toEqual([30014, 30015])
    expect(s.tlist.filter((t: any) => t.pid === 30011).map((t: any) => t.name)).toEqual([
      '居家蔬菜',
      '肉食动物',
      '大米干饭',
      '必备干货',
      '生活饮品',
    ])
    expect([s.currentId, s.tabScrollTop, s.sizeCalcState]).toEqual([1, 0, false])
  })

  it('measures the groups once: top is the heights before, bottom adds its own', () => {
    const { screen } = setup()
    screen().calcSize()
    expect(screen().sizeCalcState).toBe(true)
    const asked = screen().measureSeq
    screen().sizesMeasured(HEIGHTS)
    // Both handlers ask for heights only while sizeCalcState is false, so neither raises
    // measureSeq here.
    screen().asideScroll(10)
    screen().tabtap(screen().flist[1])
    expect(screen().measureSeq).toBe(asked)
    expect(screen().slist.map((g: any) => [g.top, g.bottom])).toEqual([
      [0, 300],
      [300, 500],
      [500, 650],
      [650, 770],
      [770, 890],
    ])
  })

  // A name with several groups goes to the first in list order: 趣味食物 owns the groups at 650 and
  // 770 and scrolls to 650.
  it.each([
    { name: '火热抢购', top: 0 },
    { name: '每日上新', top: 300 },
    { name: '特价抢购', top: 500 },
    { name: '趣味食物', top: 650 },
  ])('tapping $name scrolls to its first group at $top', ({ name, top }) => {
    const { screen, first } = setup({ measured: true })
    // The counter is compared because the position may not change: 火热抢购 scrolls to 0, where the
    // column already stands.
    const before = screen().scrollSeq
    screen().tabtap(first(name))
    expect(screen().currentId).toBe(first(name).id)
    expect(screen().tabScrollTop).toBe(top)
    expect(screen().scrollSeq).toBe(before + 1)
  })

  // No second-level node has 3003 as its pid, so there is no position to go to and the 300 of the
  // earlier tap stays.
  it('tapping 优选优惠 marks it but does not scroll', () => {
    const { screen, first } = setup({ measured: true })
    screen().tabtap(first('每日上新'))
    const seq = screen().scrollSeq
    screen().tabtap(first('优选优惠'))
    expect(screen().currentId).toBe(3003)
    expect([screen().tabScrollTop, screen().scrollSeq]).toEqual([300, seq])
  })

  it('the very first tap marks the name but does not scroll while the measurements are running', () => {
    const { screen, first } = setup()
    screen().tabtap(first('每日上新'))
    expect(screen().sizeCalcState).toBe(true)
    expect(screen().measureSeq).toBe(1)
    expect(screen().currentId).toBe(3002)
    expect([screen().tabScrollTop, screen().scrollSeq]).toEqual([0, 0])
    screen().sizesMeasured(HEIGHTS)
    // The first tap is not replayed when the heights arrive; it takes a new one to scroll to 300.
    screen().tabtap(first('每日上新'))
    expect([screen().tabScrollTop, screen().scrollSeq]).toEqual([300, 1])
  })

  // The mark goes to the last group whose top is at or above the position, so 299 still belongs to
  // the first group and 300 to the second. 800 lies in the fifth group, which shares its pid 3005
  // with the fourth.
  it.each([
    { at: 0, id: 3001 },
    { at: 299, id: 3001 },
    { at: 300, id: 3002 },
    { at: 649, id: 3004 },
    { at: 700, id: 3005 },
    { at: 800, id: 3005 },
  ])('scrolling the right column to $at marks $id', ({ at, id }) => {
    const { screen } = setup({ measured: true })
    screen().asideScroll(at)
    expect(screen().currentId).toBe(id)
  })

  // No group has a top yet, so none matches 400 and currentId keeps its starting value.
  it('a scroll before the measurements have arrived asks for them and leaves the mark', () => {
    const { screen } = setup()
    screen().asideScroll(400)
    expect(screen().sizeCalcState).toBe(true)
    expect(screen().currentId).toBe(1)
  })

  // Both sid and tid come from the node's type, which different pictures may share, as the two
  // with 9003 do.
  it.each([
    { name: '必备干货', sid: '9003' },
    { name: '大米干饭', sid: '9003' },
    { name: '水果', sid: '9010' },
  ])('tapping $name opens the product list for category $sid', async ({ name, sid }) => {
    const { sim, app, screen, first } = setup({ measured: true })
    // The tap sets currentId, which navToList sends as fid. It is not taken from the picture's own
    // parent, so 水果, outside the first group, also opens with 3001.
    screen().tabtap(first('火热抢购'))
    screen().navToList(screen().tlist.find((t: any) => t.name === name))
    await sim.clock.advance(0)
    const top = app.pages().at(-1)!
    expect(top.route).toBe('pages/product/list')
    expect(top.query).toEqual({ fid: '3001', sid, tid: sid })
    // The app uses this path for other requests too, so only the latest one is compared.
    expect(sim.http.sent('/OutFace/list_lumo_mall').at(-1)!.query).toEqual({
      mall_two: sid,
      order_type: '0',
      page: '1',
      size: '200',
    })
  })
})
