// Staff accounts and their roles (the owner's). A new account, or a reset one, gets a one-time
// password that is shown once; the database keeps only its hash.
import { Type } from '@sinclair/typebox'
import {
  USERNAME,
  addStaff,
  closeSessionsOf,
  hashPassword,
  oneTimePassword,
  userOf,
  warehouseList,
} from '../auth'
import { audit, revOf } from '../audit'
import { actorOf, bad, needs, notFound, refusals, sessionOf, stale } from '../http'
import { ROLES, isRole } from '../roles'
import { withConsole } from '../tables'
import type { Api, Ctx } from '../context'
import type { DB } from '../../db'

/**
 * Lets holders of the staff right list accounts, add one, change one and hand out a new one-time
 * password. Both list and single reads turn database rows into the answer's shape through the same
 * helper, which also stamps each row with a revision. A change must send back the revision it was
 * made on; it is checked, written and audited inside one transaction, so an outdated form is
 * refused instead of overwriting newer values. Sessions are closed after a role is sent, an
 * account is disabled or a password is reset.
 */
const StaffRow = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  role: Type.String(),
  warehouses: Type.Array(Type.Integer()),
  mustChange: Type.Boolean(),
  disabled: Type.Boolean(),
  created: Type.Integer(),
  rev: Type.String(),
})

const RoleSchema = Type.Union(ROLES.map((r) => Type.Literal(r)))

/**
 * Compares the number of rows found with the number of distinct ids, so a repeated id is not
 * mistaken for a missing one: [3, 3, 7] needs two rows, and finding only warehouse 3 is refused.
 */
async function knownWarehouses(db: DB, ids: number[]): Promise<void> {
  // An empty list names nothing to look up, and an empty SQL IN list is an error on some
  // databases, so it passes here. Whether a role may have no warehouse is decided by the callers.
  if (!ids.length) return
  const found = await db
    .selectFrom('t_store_lumo')
    .select('HXID')
    .where('HXID', 'in', ids)
    .execute()
  if (found.length !== new Set(ids).size) throw bad('warehouses', '仓库不存在')
}

export default async function staffRoutes(app: Api, { db, settings }: Ctx) {
  const cdb = withConsole(db)
  const production = settings.mode === 'production'
  // Shared by the list, the single read and the update, so the revision a client got from any of
  // them is built from the same fields in the same order as the one it is later compared with.
  const rowOf = (r: {
    HXID: number
    USERNAME: string
    ROLE: string
    WAREHOUSES: string
    MUST_CHANGE: number
    DISABLED: number
    CREATED_AT: number
  }) => {
    const u = userOf(r)
    const row = {
      id: u.id,
      username: u.username,
      role: u.role,
      warehouses: u.warehouses,
      mustChange: u.mustChange,
      disabled: Number(r.DISABLED) === 1,
      created: Number(r.CREATED_AT),
    }
    // The revision is taken from the converted values, before rev itself is added; a field added
    // to the row therefore also takes part in the stale check.
    return { ...row, rev: revOf(row) }
  }
  const read = async (id: number) => {
    const r = await cdb
      .selectFrom('t_staff_lumo')
      .select(['HXID', 'USERNAME', 'ROLE', 'WAREHOUSES', 'MUST_CHANGE', 'DISABLED', 'CREATED_AT'])
      .where('HXID', '=', id)
      .executeTakeFirst()
    return r ? rowOf(r) : undefined
  }

  app.get(
    '/staff',
    {
      preValidation: needs('staff'),
      schema: {
        summary: 'Staff accounts',
        tags: ['staff'],
        response: { 200: Type.Object({ rows: Type.Array(StaffRow) }), ...refusals },
      },
    },
    async () => {
      const rows = await cdb
        .selectFrom('t_staff_lumo')
        .select(['HXID', 'USERNAME', 'ROLE', 'WAREHOUSES', 'MUST_CHANGE', 'DISABLED', 'CREATED_AT'])
        .orderBy('HXID')
        .execute()
      return { rows: rows.map(rowOf) }
    },
  )

  app.post(
    '/staff',
    {
      preValidation: needs('staff'),
      schema: {
        summary: 'Add a staff account; answers its one-time password',
        tags: ['staff'],
        body: Type.Object(
          {
            username: Type.String({ maxLength: 64 }),
            role: RoleSchema,
            warehouses: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 50 })),
          },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({ id: Type.Integer(), password: Type.String() }),
          ...refusals,
        },
      },
    },
    async (req) => {
      // Normalised before both the pattern test and the lookup, so " Li.Wei " is checked and
      // stored as "li.wei" and clashes with an existing "li.wei".
      const username = req.body.username.trim().toLowerCase()
      if (!USERNAME.test(username))
        throw bad('username', '用户名为3到32位小写字母、数字、点、横线或下划线，以字母开头')
      if (
        await cdb
          .selectFrom('t_staff_lumo')
          .select('HXID')
          .where('USERNAME', '=', username)
          .executeTakeFirst()
      )
        throw bad('username', '该用户名已存在')
      const warehouses = req.body.warehouses ?? []
      await knownWarehouses(db, warehouses)
      // These two roles work only in their listed warehouses, so an empty list is refused; the
      // other roles may be left without one.
      if ((req.body.role === 'warehouse' || req.body.role === 'rider') && !warehouses.length)
        throw bad('warehouses', '仓库和骑手账号需要指定仓库')
      const made = await addStaff(db, { username, role: req.body.role, warehouses, production })
      // The entry records name, role and warehouses but not the password, which leaves only in the
      // answer below. There is no earlier state, hence undefined.
      await audit(db, actorOf(req), 'create', 'staff', made.id, undefined, {
        username,
        role: req.body.role,
        warehouses: warehouses.join(','),
      })
      return made
    },
  )

  app.patch(
    '/staff/:id',
    {
      preValidation: needs('staff'),
      schema: {
        summary: "Change a staff account's role, warehouses or whether it is disabled",
        tags: ['staff'],
        params: Type.Object({ id: Type.Integer() }),
        body: Type.Object(
          {
            rev: Type.String({ maxLength: 40 }),
            role: Type.Optional(RoleSchema),
            warehouses: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 50 })),
            disabled: Type.Optional(Type.Boolean()),
          },
          { additionalProperties: false },
        ),
        response: { 200: StaffRow, ...refusals },
      },
    },
    async (req) => {
      const me = sessionOf(req).user
      const id = req.params.id
      // Stops the owner from locking themselves out. Sending one's own unchanged role passes, so a
      // form that posts every field still works for a change of warehouses.
      if (id === me.id && ((req.body.role && req.body.role !== me.role) || req.body.disabled))
        throw bad(req.body.role ? 'role' : 'disabled', '不能修改自己的角色或停用自己')
      if (req.body.warehouses) await knownWarehouses(db, req.body.warehouses)
      const done = await db.transaction().execute(async (trx) => {
        // The console tables are wrapped around the transaction, not the outer connection; reads
        // and writes through cdb here would fall outside it.
        const t = withConsole(trx)
        const before = await t
          .selectFrom('t_staff_lumo')
          .select([
            'HXID',
            'USERNAME',
            'ROLE',
            'WAREHOUSES',
            'MUST_CHANGE',
            'DISABLED',
            'CREATED_AT',
          ])
          .where('HXID', '=', id)
          .executeTakeFirst()
        if (!before) throw notFound('账号')
        const current = rowOf(before)
        // The refusal carries the current row, so the client can show what changed and try again
        // with its new revision.
        if (current.rev !== req.body.rev) throw stale(current)
        // Fields left out keep their stored value, and the rule on warehouses is tested on the
        // merged result: changing only the role to rider is refused if the account has no
        // warehouses stored.
        const role = req.body.role ?? current.role
        const warehouses = req.body.warehouses ?? current.warehouses
        if ((role === 'warehouse' || role === 'rider') && !warehouses.length)
          throw bad('warehouses', '仓库和骑手账号需要指定仓库')
        // Warehouses are stored as joined text, [3, 7] as "3,7". The ?? keeps an explicit false,
        // so disabled: false enables an account again instead of falling back to the stored true.
        const set = {
          ROLE: role,
          WAREHOUSES: warehouses.join(','),
          DISABLED: (req.body.disabled ?? current.disabled) ? 1 : 0,
        }
        await t.updateTable('t_staff_lumo').set(set).where('HXID', '=', id).execute()
        // Written through trx, so the change and its audit entry are committed or rolled back
        // together.
        await audit(
          trx,
          actorOf(req),
          'update',
          'staff',
          id,
          {
            role: current.role,
            warehouses: current.warehouses.join(','),
            disabled: current.disabled,
          },
          { role, warehouses: warehouses.join(','), disabled: set.DISABLED === 1 },
        )
        return set
      })
      // a changed role or a disabled account starts again from the sign-in
      if (done.DISABLED === 1 || req.body.role) await closeSessionsOf(db, id)
      // Read again after the commit, so the answer carries the new revision that the next edit
      // must send. The row was found and updated just above, which is what the non-null mark
      // relies on.
      return (await read(id))!
    },
  )

  app.post(
    '/staff/:id/password',
    {
      preValidation: needs('staff'),
      schema: {
        summary: 'Give a staff account a new one-time password',
        tags: ['staff'],
        params: Type.Object({ id: Type.Integer() }),
        response: {
          200: Type.Object({ id: Type.Integer(), password: Type.String() }),
          ...refusals,
        },
      },
    },
    async (req) => {
      const row = await read(req.params.id)
      if (!row) throw notFound('账号')
      const password = oneTimePassword()
      // Replacing the hash ends the old password. In production the account is also marked as
      // having to change this one; in other modes the mark is cleared.
      await cdb
        .updateTable('t_staff_lumo')
        .set({ PASSWORD_HASH: await hashPassword(password), MUST_CHANGE: production ? 1 : 0 })
        .where('HXID', '=', row.id)
        .execute()
      // Comes after the new hash is stored, so someone signed out here can't sign in again with
      // the old password.
      await closeSessionsOf(db, row.id)
      await audit(
        db,
        actorOf(req),
        'reset-password',
        'staff',
        row.id,
        { password: '***' },
        { password: '***(one-time)' },
      )
      return { id: row.id, password }
    },
  )
}

export { isRole, warehouseList }
