/*
 * Exercises saving, listing and deleting invoice headers over injected requests, plus deleting
 * delivery addresses through the same endpoint. Each test gets its own server and database from
 * setup, along with a second member whose rows must stay untouched by the demo account. Refusals
 * are checked twice, by the message in the reply and by reading the rows again, so a request that
 * answers an error but still writes would fail.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { testDb } from '../testing/db'
import { encodeForm, FORM_CONTENT_TYPE } from '../../backend/request'
import { DEMO_OPENID } from '../seed'
import { newOpenid } from './account'

type Server = Awaited<ReturnType<typeof buildServer>>
/**
 * Filled by setup and drained after each test, so no server outlives the test that started it.
 */
let open: Server[] = []
afterEach(async () => {
  for (const s of open) await s.close()
  open = []
})

/**
 * A complete valid form; the overrides are spread last and win, so header({ email: '' }) changes
 * the e-mail and keeps the other six fields. Each refusal case can therefore break a single field.
 */
const header = (o: Record<string, string> = {}) => ({
  taitou: '杭州鲜禾农业有限公司',
  suihao: '91330106MA2B3C4D5E',
  email: 'caiwu@xianhe.cn',
  kaihu_mingcheng: '招商银行杭州西溪支行',
  kaihu_hao: '571912345610801',
  dizhi: '杭州市西湖区文一西路1218号',
  dianhua: '0571-88886666',
  ...o,
})

/**
 * Builds the server and returns request helpers bound to it. They hand back the parsed JSON body
 * only, so these tests judge a reply by its code and msg, not by its HTTP status.
 */
async function setup() {
  const server = await buildServer({ db: await testDb() })
  open.push(server)
  /** a second member, to show that rows stay with their account */
  const other = newOpenid()
  // This account has to exist as a member, since saving under an unknown open id is refused with
  // 请先登录.
  await server.db
    .insertInto('t_member_lumo')
    .values({ MOBILE: '13912345678', NICKNAME: '用户5678', OPENID: other })
    .execute()
  const list = (openid: string) =>
    server
      .inject({
        method: 'GET',
        url: `/api/lumo/list_t_fapiao_lumo?openid=${encodeURIComponent(openid)}`,
      })
      .then((r) => r.json())
  // The open id is encoded here but the table name goes into the URL as given, so a caller passing
  // special characters must encode it first, as the SQL case below does.
  const save = (openid: string, form: Record<string, string> = header(), table = 't_fapiao_lumo') =>
    server
      .inject({
        method: 'POST',
        url: `/sms/lumo/add_fapiao_lumo?table=${table}&&openid=${encodeURIComponent(openid)}`,
        payload: encodeForm(form),
        headers: { 'content-type': FORM_CONTENT_TYPE },
      })
      .then((r) => r.json())
  // Takes the whole query string so that a test can leave out or distort any part of it; the
  // posted form stays empty because the endpoint reads its input from the query.
  const del = (query: string) =>
    server
      .inject({
        method: 'POST',
        url: `/api/OutFace/del_tabel?${query}`,
        payload: '',
        headers: { 'content-type': FORM_CONTENT_TYPE },
      })
      .then((r) => r.json())
  return { server, other, list, save, del }
}

describe('GET /lumo/list_t_fapiao_lumo', () => {
  it.each(['', 'open_nobody'])('lists nothing for the open id %j', async (openid) => {
    const { list, save } = await setup()
    // The demo account has a header by now, so an empty list shows that the open id was refused a
    // match, not that the table was empty.
    await save(DEMO_OPENID)
    expect(await list(openid)).toEqual([])
  })

  it("lists the account's header with every field as text", async () => {
    const { list, save } = await setup()
    const saved = await save(DEMO_OPENID)
    expect(await list(DEMO_OPENID)).toEqual([
      {
        HXID: saved.data,
        TAITOU: '杭州鲜禾农业有限公司',
        SUIHAO: '91330106MA2B3C4D5E',
        EMAIL: 'caiwu@xianhe.cn',
        KAIHU_MINGCHENG: '招商银行杭州西溪支行',
        KAIHU_HAO: '571912345610801',
        DIZHI: '杭州市西湖区文一西路1218号',
        DIANHUA: '0571-88886666',
      },
    ])
  })
})

describe('POST /lumo/add_fapiao_lumo', () => {
  it('keeps one header per account: saving again updates it in place', async () => {
    const { list, save, other } = await setup()
    const first = await save(DEMO_OPENID)
    expect(first).toEqual({ code: '1', data: expect.stringMatching(/^\d+$/) })
    // Another account saves between the two demo saves, so the second one must find its row by
    // account and not by taking the latest row.
    await save(other, header({ taitou: '下沙果蔬店' }))
    // Empty texts overwrite the stored e-mail and telephone; an update that skipped empty fields
    // would leave the old values and fail below.
    const again = await save(DEMO_OPENID, header({ taitou: '杭州鲜禾', email: '', dianhua: '' }))
    expect(again.data).toBe(first.data)
    expect(await list(DEMO_OPENID)).toEqual([
      expect.objectContaining({ HXID: first.data, TAITOU: '杭州鲜禾', EMAIL: '', DIANHUA: '' }),
    ])
    expect((await list(other)).map((r: any) => r.TAITOU)).toEqual(['下沙果蔬店'])
  })

  it('saves fields the form leaves out as empty texts', async () => {
    const { list, save } = await setup()
    // Only title and tax number are sent, and the title's outer spaces must be gone when it is
    // read back.
    expect((await save(DEMO_OPENID, { taitou: ' 个人 ', suihao: '123456' })).code).toBe('1')
    expect(await list(DEMO_OPENID)).toEqual([
      expect.objectContaining({
        TAITOU: '个人',
        SUIHAO: '123456',
        EMAIL: '',
        KAIHU_HAO: '',
        DIZHI: '',
      }),
    ])
  })

  // Every row spoils one thing and leaves the rest valid, so the message can only come from that
  // check. The title of two spaces counts as missing, which means trimming comes before the test
  // for emptiness.
  it.each([
    {
      why: 'another table',
      openid: DEMO_OPENID,
      form: header(),
      table: 't_member_lumo',
      msg: '不支持的数据表',
    },
    {
      why: 'a table name carrying SQL',
      openid: DEMO_OPENID,
      form: header(),
      table: encodeURIComponent("t_fapiao_lumo'; DROP TABLE t_member_lumo;--"),
      msg: '不支持的数据表',
    },
    {
      why: 'an unknown open id',
      openid: 'open_nobody',
      form: header(),
      table: 't_fapiao_lumo',
      msg: '请先登录',
    },
    {
      why: 'no title',
      openid: DEMO_OPENID,
      form: header({ taitou: '  ' }),
      table: 't_fapiao_lumo',
      msg: '请填写发票抬头',
    },
    {
      why: 'no tax number',
      openid: DEMO_OPENID,
      form: header({ suihao: '' }),
      table: 't_fapiao_lumo',
      msg: '请填写税号',
    },
    {
      why: 'a tax number with other signs',
      openid: DEMO_OPENID,
      form: header({ suihao: '9133 0106' }),
      table: 't_fapiao_lumo',
      msg: '税号有误',
    },
    {
      why: 'a malformed e-mail',
      openid: DEMO_OPENID,
      form: header({ email: 'caiwu@xianhe' }),
      table: 't_fapiao_lumo',
      msg: '电子邮箱有误',
    },
    {
      why: 'a title of 101 signs',
      openid: DEMO_OPENID,
      form: header({ taitou: '鲜'.repeat(101) }),
      table: 't_fapiao_lumo',
      msg: '发票抬头过长',
    },
    {
      why: 'an address of 121 signs',
      openid: DEMO_OPENID,
      form: header({ dizhi: '路'.repeat(121) }),
      table: 't_fapiao_lumo',
      msg: '注册场所地址过长',
    },
  ])('refuses $why and saves nothing', async ({ openid, form, table, msg }) => {
    const { list, save, server } = await setup()
    // Two of the cases name the member table, so its row count is taken before and after to show
    // that nothing was added or dropped there.
    const members = () =>
      server.db
        .selectFrom('t_member_lumo')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst()
    const before = await members()
    expect(await save(openid, form, table)).toEqual({ code: '0', msg })
    expect(await list(DEMO_OPENID)).toEqual([])
    expect(await members()).toEqual(before)
  })
})

describe('POST /OutFace/del_tabel', () => {
  it('deletes the header the open id owns', async () => {
    const { list, save, del } = await setup()
    // The id comes back as text and is put into the delete query unchanged; a successful delete
    // answers with the same id.
    const { data: id } = await save(DEMO_OPENID)
    expect(await del(`table=t_fapiao_lumo&hxid=${id}&openid=${DEMO_OPENID}`)).toEqual({
      code: '1',
      data: id,
    })
    expect(await list(DEMO_OPENID)).toEqual([])
  })

  it.each([
    {
      why: 'without an open id',
      // The query is a function because the row's id is known only once the test has saved a
      // header.
      query: (id: string) => `table=t_fapiao_lumo&hxid=${id}`,
      msg: '请先登录',
    },
    {
      why: 'for another account',
      // The other account is a real member, so this gets past the login check and fails on
      // ownership. The message is the same as for an id that is not one, which does not tell the
      // caller that the row exists.
      query: (id: string, other: string) => `table=t_fapiao_lumo&hxid=${id}&openid=${other}`,
      msg: '记录不存在',
    },
    {
      why: 'for an unknown table',
      query: (id: string) => `table=t_member_lumo&hxid=${id}&openid=${DEMO_OPENID}`,
      msg: '不支持的数据表',
    },
    {
      why: 'for a table name carrying SQL',
      query: (id: string) =>
        `table=${encodeURIComponent('t_fapiao_lumo WHERE 1=1;--')}&hxid=${id}&openid=${DEMO_OPENID}`,
      msg: '不支持的数据表',
    },
    {
      why: 'for an id that is not one',
      // With id 7 the text sent is "7 OR 1=1". A lenient parse would read it as 7 and delete the
      // caller's own header, so the whole text has to be a number.
      query: (id: string) =>
        `table=t_fapiao_lumo&hxid=${encodeURIComponent(`${id} OR 1=1`)}&openid=${DEMO_OPENID}`,
      msg: '记录不存在',
    },
  ])('leaves the header in place $why', async ({ query, msg }) => {
    const { list, save, del, other } = await setup()
    const { data: id } = await save(DEMO_OPENID)
    expect(await del(query(id, other))).toEqual({ code: '0', msg })
    expect((await list(DEMO_OPENID)).map((r: any) => r.HXID)).toEqual([id])
  })

  it("deletes an own address, and another account's address survives", async () => {
    const { server, del, other } = await setup()
    // Reads the ids straight from the table across all accounts, so a row lost from any of them
    // shows up.
    const ids = async () =>
      (
        await server.db.selectFrom('t_pay_address_lumo').select('HXID').orderBy('HXID').execute()
      ).map((r) => String(r.HXID))
    const add = async (openid: string) =>
      String(
        (
          await server.db
            .insertInto('t_pay_address_lumo')
            .values({
              OPENID: openid,
              ADDRESSNAME: '王先生',
              TEL: '13912345678',
              STR_ONE: '恒生科技园',
              STR_DOOR: '2幢101',
            })
            .returning('HXID')
            .executeTakeFirstOrThrow()
        ).HXID,
      )
    const theirs = await add(other)
    const mine = await add(DEMO_OPENID)
    // Taken after both inserts, so it holds any rows that were there before as well as the two new
    // ones.
    const before = await ids()
    expect((await del(`table=t_pay_address_lumo&hxid=${theirs}&openid=${DEMO_OPENID}`)).code).toBe(
      '0',
    )
    expect(await ids()).toEqual(before)
    expect((await del(`table=t_pay_address_lumo&hxid=${mine}&openid=${DEMO_OPENID}`)).code).toBe(
      '1',
    )
    // Exactly one id may be missing: the comparison fails if the delete took more than the named
    // row.
    expect(await ids()).toEqual(before.filter((id) => id !== mine))
  })
})
