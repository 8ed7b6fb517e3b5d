// Signing in and out, and changing one's own password.
import { Type } from '@sinclair/typebox'
import {
  COOKIE,
  IDLE_MS,
  checkPassword,
  clearFailures,
  closeSession,
  closeSessionsOf,
  hashPassword,
  isLocked,
  noteFailure,
  openSession,
  passwordProblem,
  userOf,
} from '../auth'
import { audit } from '../audit'
import { ApiError, actorOf, bad, refusals, sessionOf } from '../http'
import { permissionsOf } from '../roles'
import { withConsole } from '../tables'
import type { Api, Ctx } from '../context'

/**
 * Opens, reports and closes console sessions, and lets a signed-in user replace their password.
 * Signing in checks the lock, then the password, and on success opens a session whose token
 * travels in a cookie while its CSRF token goes in the reply body. The GET returns that CSRF token
 * again, so a reloaded page can carry on. Changing the password ends the account's other sessions
 * and keeps the current one.
 */
const User = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  role: Type.String(),
  warehouses: Type.Array(Type.Integer()),
  mustChange: Type.Boolean(),
  permissions: Type.Array(Type.String()),
})

const SessionReply = Type.Object({
  csrfToken: Type.String(),
  user: User,
  demo: Type.Boolean(),
  idleMinutes: Type.Integer(),
})

export default async function sessionRoutes(app: Api, { db, settings }: Ctx) {
  const cdb = withConsole(db)
  // Decides two things below: whether the cookie requires HTTPS, and whether the client is told it
  // runs as a demo.
  const production = settings.mode === 'production'
  // Permissions are worked out from the role for each reply, not stored with the user.
  const shown = (u: ReturnType<typeof userOf>) => ({ ...u, permissions: permissionsOf(u.role) })

  app.post(
    '/session',
    {
      schema: {
        summary: 'Sign in',
        tags: ['session'],
        security: [],
        body: Type.Object(
          {
            username: Type.String({ minLength: 1, maxLength: 64 }),
            password: Type.String({ minLength: 1, maxLength: 200 }),
          },
          { additionalProperties: false },
        ),
        response: { 200: SessionReply, ...refusals, 429: refusals[400] },
      },
    },
    async (req, reply) => {
      const now = Date.now()
      // ' Admin ' and 'admin' become one key, so varying the spelling neither misses the account
      // nor starts a new count of failures.
      const username = req.body.username.trim().toLowerCase()
      // Comes before the password check, so even the right password is refused while the lock
      // holds.
      if (await isLocked(db, username, req.ip, now))
        throw new ApiError(429, '登录失败次数过多，请15分钟后再试')
      const row = await cdb
        .selectFrom('t_staff_lumo')
        .selectAll()
        .where('USERNAME', '=', username)
        .executeTakeFirst()
      // Also called when no account was found, with an undefined hash; the missing row is dealt
      // with in the next condition.
      const ok = await checkPassword(row?.PASSWORD_HASH, req.body.password)
      // Unknown name, wrong password and disabled account give the same answer and each count as a
      // failure, so the reply doesn't tell which names exist.
      if (!row || !ok || Number(row.DISABLED) === 1) {
        await noteFailure(db, username, req.ip, now)
        throw new ApiError(401, '用户名或密码错误', 'password')
      }
      // A successful sign-in wipes the name's earlier failures, so occasional typing errors don't
      // add up to a lock.
      await clearFailures(db, username)
      const user = userOf(row)
      const { token, csrf } = await openSession(db, user.id, req.ip, now)
      await audit(db, { user, client: req.ip }, 'login', 'session', user.id)
      // httpOnly keeps the token from page scripts, and sameSite strict keeps it off requests
      // coming from other sites. secure is off outside production, so a demo on plain HTTP still
      // gets its cookie back.
      reply.setCookie(COOKIE, token, {
        path: '/admin',
        httpOnly: true,
        sameSite: 'strict',
        secure: production,
      })
      return {
        csrfToken: csrf,
        user: shown(user),
        demo: !production,
        idleMinutes: IDLE_MS / 60_000,
      }
    },
  )

  app.get(
    '/session',
    {
      schema: {
        summary: 'The signed-in user, and the CSRF token of the session',
        tags: ['session'],
        response: { 200: SessionReply, ...refusals },
      },
    },
    async (req) => {
      // Reads req.staff directly so that a visitor who isn't signed in gets this route's own 401
      // and message.
      const s = req.staff
      if (!s) throw new ApiError(401, '请先登录')
      return {
        csrfToken: s.csrf,
        user: shown(s.user),
        demo: !production,
        idleMinutes: IDLE_MS / 60_000,
      }
    },
  )

  app.delete(
    '/session',
    {
      schema: {
        summary: 'Sign out',
        tags: ['session'],
        response: { 200: Type.Object({ ok: Type.Boolean() }), ...refusals },
      },
    },
    async (req, reply) => {
      const s = sessionOf(req)
      // The session is closed on the server first, so a copy of the token is of no use even if the
      // browser keeps the cookie.
      await closeSession(db, s.tokenHash)
      // A browser drops a cookie when name and path match the ones it was set with, so the path
      // here must stay the same as at sign-in.
      reply.clearCookie(COOKIE, {
        path: '/admin',
        httpOnly: true,
        sameSite: 'strict',
        secure: production,
      })
      return { ok: true }
    },
  )

  app.post(
    '/session/password',
    {
      schema: {
        summary:
          "Change one's own password (a one-time password must be changed at the first sign-in in production)",
        tags: ['session'],
        body: Type.Object(
          { current: Type.String({ maxLength: 200 }), password: Type.String({ maxLength: 200 }) },
          { additionalProperties: false },
        ),
        response: { 200: Type.Object({ ok: Type.Boolean() }), ...refusals },
      },
    },
    async (req) => {
      const s = sessionOf(req)
      const row = await cdb
        .selectFrom('t_staff_lumo')
        .select(['PASSWORD_HASH'])
        .where('HXID', '=', s.user.id)
        .executeTakeFirstOrThrow()
      // An open session is not enough: the current password is asked for again before anything
      // changes.
      if (!(await checkPassword(row.PASSWORD_HASH, req.body.current)))
        throw bad('current', '当前密码不正确')
      const problem = passwordProblem(req.body.password, s.user.username)
      if (problem) throw bad('password', problem)
      // The plain texts can be compared because current has just been verified against the stored
      // hash.
      if (req.body.password === req.body.current) throw bad('password', '新密码不能与当前密码相同')
      // Hashing is slow by design, so it is done before the transaction opens.
      const hashed = await hashPassword(req.body.password)
      // The new hash, the cleared MUST_CHANGE flag and the audit entry are committed together. The
      // other sessions are closed after that, so a failed change signs nobody out.
      await db.transaction().execute(async (trx) => {
        await withConsole(trx)
          .updateTable('t_staff_lumo')
          .set({ PASSWORD_HASH: hashed, MUST_CHANGE: 0 })
          .where('HXID', '=', s.user.id)
          .execute()
        // Fixed marks stand in for both passwords: the entry shows that the password changed
        // without holding it or its hash.
        await audit(
          trx,
          actorOf(req),
          'password',
          'staff',
          s.user.id,
          { password: '***', mustChange: s.user.mustChange },
          { password: '***(new)', mustChange: false },
        )
      })
      // the other sessions of this account end
      await closeSessionsOf(db, s.user.id, s.tokenHash)
      return { ok: true }
    },
  )
}
