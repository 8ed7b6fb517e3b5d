// What the route schemas must not change: a form endpoint posted without a body reads it as an
// empty form, and a body of another type is refused by the form check, as before there were
// schemas; the product-choice report takes any JSON.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { testDb } from '../testing/db'

type Server = Awaited<ReturnType<typeof buildServer>>
let server: Server
beforeAll(async () => {
  server = await buildServer({ db: await testDb() })
})
afterAll(async () => {
  await server.close()
})

const FORM_ONLY = {
  code: '0',
  data: '请求格式有误，请以表单提交',
  msg: '请求格式有误，请以表单提交',
}

describe('posts without a body, and bodies of another type', () => {
  it.each([
    [
      '/api/lumo/AddhashMapNoticemoney?openid=nobody&timeline=1&money=1',
      { code: '0', data: '0', msg: '请先登录' },
    ],
    [
      '/sms/lumo/AddhashMapNoticeCompany?openid=nobody&timeline=1&money=1',
      { code: '0', data: '0', msg: '请先登录' },
    ],
    ['/api/lumo/check_company_password?openid=nobody', { code: '0', msg: '非企业号用户' }],
    ['/api/lumo/add_fapiao_lumo?table=t_fapiao_lumo&openid=nobody', { code: '0', msg: '请先登录' }],
    [
      '/api/lumo/add_pay_address_lumo?table=t_pay_address_lumo&openid=nobody',
      { code: '0', data: '请先登录' },
    ],
  ])(
    '%s reads no body as an empty form and refuses a JSON list as not a form',
    async (url, answer) => {
      const none = await server.inject({ method: 'POST', url })
      expect([none.statusCode, none.json()]).toEqual([200, answer])
      const list = await server.inject({
        method: 'POST',
        url,
        payload: '[1,2]',
        headers: { 'content-type': 'application/json' },
      })
      expect([list.statusCode, list.json()]).toEqual([400, FORM_ONLY])
    },
  )

  it.each([undefined, '[1,2]', '"text"', '7'])(
    'the product-choice report answers %s with nothing to say',
    async (payload) => {
      const res = await server.inject({
        method: 'POST',
        url: '/api/lumo/ajax_good_address',
        ...(payload === undefined
          ? {}
          : { payload, headers: { 'content-type': 'application/json' } }),
      })
      expect([res.statusCode, res.json()]).toEqual([200, { data: '0' }])
    },
  )
})
