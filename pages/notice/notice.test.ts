/*
 * Runs the notice screen inside the started app and checks what it requests, what it lists, which
 * toasts appear and where a notice's link leads. The setup opens the screen against either fixed
 * replies or the server built on an in-memory database, and lets the first load finish before a
 * test looks. Later loads are provoked by covering the screen and going back, since it loads on
 * every show.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from '../../platform/sim'
import { startApp } from '../../app/app'
import { buildServer } from '../../server/app'
import { parseUrl } from '../../platform/stack'
import type { Notice } from './notice'

/**
 * Raw table row with the upper-case column names that readNotice reads; `extra` comes last so a
 * test can override a single column.
 */
const row = (n: number, extra: Record<string, unknown> = {}) => ({
  HXID: String(n),
  CONTENT: `公告${n}`,
  IMG: `/static/n${n}.png`,
  COMEFROM: `来源${n}`,
  NOTE: '',
  ...extra,
})
/**
 * Already in the screen's own shape, for calling navToFirst directly. The cast lets a null link
 * through, which the type forbids but the guard in navToFirst has to withstand.
 */
const notice = (note: string | null): Notice => ({
  content: '公告',
  img: '',
  comefrom: '',
  note: note as string,
})

/**
 * The default reply holds rows 2 and 1 in that order. Leaving out `reply` or passing null both
 * give this default, so a missing reply has to be simulated by a handler that throws.
 */
async function setup(o: { reply?: unknown; server?: boolean } = {}) {
  const sim = createSim({ storage: { version_20220525: 'version_20220525' } })
  if (o.server) {
    sim.http.useServer(await buildServer({ db: ':memory:' }))
  } else {
    sim.http.on('GET', '/version_lumo.json', {})
    sim.http.on('GET', '/OutFace/list_lumo_mall', { list: [] })
    sim.http.on('GET', '/version_lumotera_notice.json', { isshow: '' })
    sim.http.on('GET', '/dovi/select_all_table', o.reply ?? { data: [row(2), row(1)] })
  }
  const app = startApp(sim.platform)
  // Advancing by zero moves no time but lets pending replies be handled. It is done once for the
  // app's start and again after opening the screen; without the second, the list would still be
  // empty when a test reads it.
  await sim.clock.advance(0)
  sim.platform.router.navigateTo('/pages/notice/notice')
  await sim.clock.advance(0)
  const s = app.top()
  const top = () => {
    const { route, query } = sim.platform.router.pages().at(-1)!
    return { route, query }
  }
  // Opening another page and coming back triggers onShow on the same screen instance, so the list
  // from the earlier load is still there to be kept or replaced.
  const reshow = async () => {
    sim.platform.router.navigateTo('/pages/set/set')
    sim.platform.router.navigateBack()
    await sim.clock.advance(0)
  }
  return { sim, s, top, reshow }
}

describe('pages/notice/notice', () => {
  it('asks the table service for the notices and lists them in the reply order', async () => {
    const { s, sim } = await setup({
      reply: { data: [row(2, { NOTE: '/pages/notice/storelist' }), row(1, { IMG: null })] },
    })
    // Exactly one request is expected, with its text compared literally, doubled ampersand
    // included: a change to the query's spelling or parameter order fails here.
    expect(sim.http.sent('/dovi/select_all_table').map((r) => r.url)).toEqual([
      '/api/dovi/select_all_table?table=t_mall_msg_lumo&&idname=1&id=1&orderid=hxid&orderby=desc&result=hxid,content,img,comefrom,note',
    ])
    // Row 2 stays ahead of row 1 because the screen does not sort; newest first comes from the
    // query's orderby=desc. The null IMG turns into an empty string.
    expect(s.list).toEqual([
      {
        content: '公告2',
        img: '/static/n2.png',
        comefrom: '来源2',
        note: '/pages/notice/storelist',
      },
      { content: '公告1', img: '', comefrom: '来源1', note: '' },
    ])
    expect(sim.ui.toasts).toEqual([])
  })

  it('without notices says "暂无通知" on every show and stays empty', async () => {
    const { s, sim, reshow } = await setup({ reply: { data: [] } })
    await reshow()
    expect(s.list).toEqual([])
    // One toast from the first show and one from the second: the message is repeated on each empty
    // reply.
    expect(sim.ui.toasts).toEqual(['暂无通知', '暂无通知'])
  })

  // Empty lists reach the toast, even with code '0', while a reply with no list or no reply at all
  // stays silent. In every case the two notices already shown must remain.
  it.each([
    { what: 'an empty list', reply: { data: [] }, toasts: ['暂无通知'] },
    {
      what: 'a refused query',
      reply: { code: '0', data: [], msg: '不支持的数据表' },
      toasts: ['暂无通知'],
    },
    { what: 'a reply without a list', reply: { code: '0' }, toasts: [] },
    { what: 'no reply', reply: null, toasts: [] },
  ])('$what on a later show keeps the list', async ({ reply, toasts }) => {
    const { s, sim, reshow } = await setup()
    // Registered after setup has loaded two notices, so only the later show meets the changed
    // answer.
    sim.http.on('GET', '/dovi/select_all_table', () => {
      if (reply === null) throw new Error('offline')
      return reply
    })
    await reshow()
    expect(s.list.map((n: Notice) => n.content)).toEqual(['公告2', '公告1'])
    expect(sim.ui.toasts).toEqual(toasts)
  })

  it.each([
    {
      note: 'https://www.tavolen.cn/n?id=3&from=app',
      opens:
        '/pages/public/webview?type=-1&url=https%3A%2F%2Fwww.tavolen.cn%2Fn%3Fid%3D3%26from%3Dapp',
    },
    { note: '/pages/notice/storelist', opens: '/pages/notice/storelist' },
  ])('a notice linking to $note opens $opens', async ({ note, opens }) => {
    const { s, top } = await setup()
    s.navToFirst(notice(note))
    // parseUrl splits the expected address into route and query, the same shape that `top`
    // returns, so the comparison is made on decoded values.
    expect(top()).toEqual(parseUrl(opens))
  })

  it('a web link reaches the web page host whole; a site that is none of our page hosts gets no open id', async () => {
    const { s, top, sim } = await setup()
    s.navToFirst(notice('https://www.tavolen.cn/n?id=3&from=app'))
    // Holds only because the link is encoded before it is put in the query. Unencoded, the & in
    // 'id=3&from=app' would end the url parameter and make `from` a parameter of its own.
    expect(top().query).toEqual({ type: '-1', url: 'https://www.tavolen.cn/n?id=3&from=app' })
    expect((sim.platform.router.pages().at(-1)!.instance as any).srcurl).toBe(
      'https://www.tavolen.cn/n?id=3&from=app',
    )
  })

  // Empty and null links both stop at the guard before any navigation, so the notice screen stays
  // on top.
  it.each(['', null])('a notice with the link %j does nothing', async (note) => {
    const { s, top } = await setup()
    s.navToFirst(notice(note))
    expect(top().route).toBe('pages/notice/notice')
  })

  it("shows the stand-in service's notices, the store list link among them", async () => {
    const { s } = await setup({ server: true })
    expect(s.list.length).toBeGreaterThan(0)
    expect(s.list.map((n: Notice) => n.note)).toContain('/pages/notice/storelist')
  })
})
