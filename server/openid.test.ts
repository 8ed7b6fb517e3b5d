/*
 * Runs login, logout, idle expiry and account closing against a real server built by buildServer,
 * with requests injected rather than sent over a socket. setup gives each test its own server,
 * database handle and SMS outbox, plus helpers that log in by reading the code from that outbox.
 * What an open id is still worth is judged from outside, through the person and address replies.
 * Idle time is simulated by writing older USED values straight into t_openid_lumo, so no test
 * waits or fakes the clock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { testDb } from './testing/db'
import { createDevOutbox } from './sms'
import { DEMO_OPENID } from './seed'
import type { ServerSettings } from './context'

type Server = Awaited<ReturnType<typeof buildServer>>
/**
 * An array, since one test builds two servers; the hook below closes whatever setup pushed here,
 * also after a failed assertion.
 */
let open: Server[] = []
afterEach(async () => {
  for (const s of open) await s.close()
  open = []
})

const DAY = 24 * 60 * 60 * 1000

async function setup(settings: Partial<ServerSettings> = {}) {
  const outbox = createDevOutbox()
  // The settings are spread last, so a test can override anything, but replacing sms would leave
  // login reading an outbox that gets no messages.
  const server = await buildServer({ db: await testDb(), settings: { sms: outbox, ...settings } })
  open.push(server)
  const get = (url: string) => server.inject({ method: 'GET', url })
  const json = async (url: string) => (await get(url)).json()
  let client = 0
  /** a login through the SMS code, from an address of its own (no send limit is reached) */
  const login = async (mobile: string): Promise<string> => {
    await server.inject({
      method: 'GET',
      url: `/sms/wei/validcode?flag=lumo&mobile=${mobile}`,
      remoteAddress: `10.9.${++client}.1`,
    })
    // Index 0 has to be the latest text for this mobile. With no text the pattern finds nothing
    // and the [1] throws, so a missing code fails here and not later at the login form.
    const code = /(\d{6})/.exec(outbox.recent(mobile)[0]?.text ?? '')![1]
    // Moves every recorded send back to time 0, so that a second login for the same mobile in one
    // test does not count as following a recent send.
    await server.db.updateTable('t_sms_send_lumo').set({ AT: 0 }).execute()
    const reply = await json(`/sms/wei/loginform?flag=lumo&mobile=${mobile}&pwd=&password=${code}`)
    expect(reply.code).toBe('true')
    return reply.data.OPENID
  }
  /** what the user centre learns with an open id: the account's mobile, or nothing */
  const person = async (openid: string) =>
    (await json(`/api/lumo/do_person?money=1&openid=${encodeURIComponent(openid)}`)).person
      ?.MOBILE ?? 'unknown'
  const addresses = async (openid: string) =>
    (await json(`/api/lumo/list_t_pay_address_lumo?openid=${encodeURIComponent(openid)}`)).length
  const logout = (openid: string) => json(`/sms/wei/logout?openid=${encodeURIComponent(openid)}`)
  return { server, get, json, login, person, addresses, logout }
}

describe('open ids that end', () => {
  it('logging out ends that open id at once; the next login gets a new one for the same account', async () => {
    const { server, login, person, addresses, logout } = await setup()
    const first = await login('13912345678')
    // The request names the open id, but openidGuard replaces it with the account's own before the
    // route runs, so the address is saved under the account and can outlive this login.
    await server.inject({
      method: 'POST',
      url: `/sms/lumo/add_pay_address_lumo?table=t_pay_address_lumo&openid=${first}&hxid=`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        addressname: '王',
        tel: '13912345678',
        str_one: '西溪诚园',
        str_door: '1号',
        lat: '',
        lng: '',
        json: '[]',
      }).toString(),
    })
    expect([await person(first), await addresses(first)]).toEqual(['13912345678', 1])
    // a second phone of the account logs in while the first is in use: the same open id
    expect(await login('13912345678')).toBe(first)

    expect(await logout(first)).toEqual({ code: '1' })
    // An ended id is resolved to ENDED_OPENID, which no account has: the lookup finds no person
    // and the address list is empty, without an error.
    expect([await person(first), await addresses(first)]).toEqual(['unknown', 0])
    // A repeated logout is harmless: revokeOpenid sees the id has already ended and returns early,
    // and the reply stays the same.
    expect(await logout(first)).toEqual({ code: '1' })

    const next = await login('13912345678')
    expect(next).not.toBe(first)
    // 24 random bytes in base64url are exactly 32 characters, three bytes to four, with no
    // padding.
    expect(next).toMatch(/^tv_[A-Za-z0-9_-]{32}$/)
    expect([await person(next), await addresses(next)]).toEqual(['13912345678', 1])
    expect(await person(first)).toBe('unknown')
    // nothing to end for an open id no one was given
    expect(await logout('tv_nobody')).toEqual({ code: '1' })
  })

  it('an open id not used for OPENID_IDLE_DAYS stops working, whether handed out at login or made before', async () => {
    const { server, login, person } = await setup({ openidIdleDays: 30 })
    const openid = await login('13912345678')
    // Only the member row is written, with no row in t_openid_lumo, which is the state of an
    // account older than that table.
    await server.db
      .insertInto('t_member_lumo')
      .values({ MOBILE: '13912340000', NICKNAME: '老顾客', OPENID: 'tv_made_before' })
      .execute()
    // This first use also creates the id's row in t_openid_lumo. It has to come before the updates
    // below, which would otherwise find no row to age.
    expect(await person('tv_made_before')).toBe('13912340000')
    await server.db
      .updateTable('t_openid_lumo')
      .set({ USED: Date.now() - 29 * DAY })
      .execute()
    // used within the 30 days: it works, and counts as used now
    expect(await person(openid)).toBe('13912345678')
    // Ages one id only, to show that expiry is decided per open id: the other was touched a moment
    // ago and goes on working.
    await server.db
      .updateTable('t_openid_lumo')
      .set({ USED: Date.now() - 31 * DAY })
      .where('OPENID', '=', 'tv_made_before')
      .execute()
    expect(await person('tv_made_before')).toBe('unknown')
    expect(await person(openid)).toBe('13912345678')
    await server.db
      .updateTable('t_openid_lumo')
      .set({ USED: Date.now() - 31 * DAY })
      .execute()
    expect(await person(openid)).toBe('unknown')
    // the default is 90 days
    const { server: other, person: otherPerson, login: otherLogin } = await setup()
    // This server has its own database and no openidIdleDays, so DEFAULT_IDLE_DAYS applies. 89 and
    // 91 days lie on either side of it.
    const kept = await otherLogin('13912345678')
    await other.db
      .updateTable('t_openid_lumo')
      .set({ USED: Date.now() - 89 * DAY })
      .execute()
    expect(await otherPerson(kept)).toBe('13912345678')
    // The successful lookup above set USED to now again, so the row must be aged afresh.
    await other.db
      .updateTable('t_openid_lumo')
      .set({ USED: Date.now() - 91 * DAY })
      .execute()
    expect(await otherPerson(kept)).toBe('unknown')
  })

  it('closing the account ends every open id of it', async () => {
    const { server, login, person, logout } = await setup()
    const first = await login('13912345678')
    // Leaves the account with two ids, one revoked and one live, so the closing below is sent with
    // an id that is not the account's first.
    await logout(first)
    const second = await login('13912345678')
    const closed = await server.inject({
      method: 'POST',
      url: `/sms/finshself.jsp?open_id=${second}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        reason: '不再需要此账号',
        content: '',
        agree: '1',
      }).toString(),
    })
    expect(closed.body).toContain('注销申请已提交')
    expect([await person(first), await person(second)]).toEqual(['unknown', 'unknown'])
    const after = await login('13912345678')
    // The mobile can log in again after closing, but neither earlier id is handed out a second
    // time.
    expect([after === first, after === second]).toEqual([false, false])
    expect(await person(after)).toBe('13912345678')
  })

  it('the review account, whose open id is a setting, never ends', async () => {
    const { server, person, logout } = await setup()
    await logout(DEMO_OPENID)
    // A USED of 0 would end an ordinary id. Review ids are answered before the table is read, so
    // neither this nor the logout above has an effect.
    await server.db.updateTable('t_openid_lumo').set({ USED: 0 }).execute()
    expect(await person(DEMO_OPENID)).toBe('13800138000')
  })

  it('replies that carry an open id, a code or an address are never stored by a cache', async () => {
    const { get, login } = await setup()
    const openid = await login('13912345678')
    // The first two name no open id and are covered by LOGIN_REPLIES; the others carry openid or
    // open_id. The header does not depend on success, so a wrong password is covered too. Logout
    // stands last, so the requests before it run with a live id.
    for (const url of [
      '/sms/wei/validcode?flag=lumo&mobile=13912345679',
      '/sms/wei/loginform?flag=lumo&mobile=13912345679&pwd=&password=000000',
      `/api/lumo/list_t_pay_address_lumo?openid=${openid}`,
      `/api/lumo/do_person?money=1&openid=${openid}`,
      `/api/lumo/do_company_person?money=1&openid=${openid}`,
      `/api/OutFace/checkAddressClick?openid=${openid}&addressid=1`,
      `/sms/lumo_indexorder.jsp?open_id=${openid}`,
      `/sms/wei/logout?openid=${openid}`,
    ]) {
      // The url is part of the compared pair so that a failure shows which request it was.
      expect([url, (await get(url)).headers['cache-control']]).toEqual([url, 'no-store'])
    }
    // The mall list is in SHARED_REPLIES, which is checked before the query, so naming an openid
    // does not make it uncacheable.
    expect(
      (await get('/api/OutFace/list_lumo_mall?mall_two=1&openid=x')).headers['cache-control'],
    ).not.toBe('no-store')
  })
})
