/*
 * Checks the optional paging of the two product lists through injected requests. The unpaged reply
 * of the mall list serves as the reference: its pages, put end to end, must give the same rows in
 * the same order, and its bestdata must split up along with them. Bad page or size values must be
 * refused on both lists.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { testDb } from './testing/db'

let server: Awaited<ReturnType<typeof buildServer>> | null = null
afterEach(async () => {
  await server?.close()
  server = null
})

type Reply = {
  code: string
  list: { HXID: string }[]
  bestdata: string
  bestid: string
  page?: string
  size?: string
  total?: string
  more?: string
}

describe('paging the product lists', () => {
  const base = '/api/OutFace/list_lumo_mall?mall_two=9001&checkAddress_hxid=1'

  it('answers the whole list when no page is asked for, and the same rows page by page when one is', async () => {
    server = await buildServer({ db: await testDb() })
    const get = async (url: string) =>
      (await server!.inject({ method: 'GET', url })).json() as Reply
    const whole = await get(base)
    expect(whole.page).toBeUndefined()
    // More than 20 rows means at least three pages of 7, so the loop below really crosses page
    // borders.
    expect(whole.list.length).toBeGreaterThan(20)
    const pages: Reply[] = []
    // Has no bound of its own and relies on more becoming "0" on the last page. A list of 23 rows
    // would come as 7, 7, 7 and 2.
    for (let page = 1; ; page++) {
      const r = await get(`${base}&page=${page}&size=7`)
      pages.push(r)
      if (r.more === '0') break
    }
    expect(pages.flatMap((p) => p.list)).toEqual(whole.list)
    expect(pages.map((p) => p.total)).toEqual(pages.map(() => String(whole.list.length)))
    expect(pages.at(-1)!.list.length).toBeLessThanOrEqual(7)
    // each page says which of its own rows the warehouse carries
    const carried = new Set(whole.bestdata.split(','))
    // A page without carried rows has an empty bestdata, which split turns into one empty string;
    // filter(Boolean) drops it.
    for (const p of pages)
      expect(p.bestdata.split(',').filter(Boolean)).toEqual(
        p.list.map((r) => r.HXID).filter((id) => carried.has(id)),
      )
    expect(pages[0]).toMatchObject({
      code: '1',
      bestid: whole.bestid,
      page: '1',
      size: '7',
      more: '1',
    })
    // past the end: no rows, nothing more
    expect(await get(`${base}&page=99&size=200`)).toMatchObject({
      list: [],
      more: '0',
      total: String(whole.list.length),
    })
    // a page alone is 50 rows
    expect((await get(`${base}&page=1`)).size).toBe('50')
  })

  it.each([
    ['size=201', 'size must be a whole number from 1 to 200'],
    ['size=0', 'size must be a whole number from 1 to 200'],
    ['page=0', 'page must be a whole number from 1'],
    ['page=abc&size=10', 'page must be a whole number from 1'],
  ])('refuses %s', async (query, msg) => {
    server = await buildServer({ db: await testDb() })
    const r = await server.inject({ method: 'GET', url: `${base}&${query}` })
    expect([r.statusCode, r.json()]).toEqual([400, { code: '0', data: msg, msg }])
    // The company list must refuse the same query; only its status is compared here.
    const company = await server.inject({
      method: 'GET',
      url: `/api/OutFace/list_lumo_company_mall?mall_two=9001&company_type=1&${query}`,
    })
    expect(company.statusCode).toBe(400)
  })

  it('pages the company list the same way', async () => {
    server = await buildServer({ db: await testDb() })
    const r = (
      await server.inject({
        method: 'GET',
        url: '/api/OutFace/list_lumo_company_mall?mall_two=9001&company_type=1&page=1&size=2',
      })
    ).json() as Reply
    expect(r).toMatchObject({ code: '1', page: '1', size: '2' })
    expect(r.list.length).toBeLessThanOrEqual(2)
  })
})
