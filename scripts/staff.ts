// `npm run staff -- add NAME ROLE [--warehouses 601,602]`: adds a console account to the
// database the settings name (DATABASE_URL or DB_FILE) and prints its one-time password, once.
// In production that password must be changed at the first sign-in. This is how production's
// first owner is made:  npm run staff -- add boss owner
// `npm run staff -- list` shows the accounts; `npm run staff -- reset NAME` gives one a new
// one-time password.
import { migrate, openDatabase, shownTarget } from '../server/db'
import { readConfig } from '../server/settings'
import {
  USERNAME,
  addStaff,
  closeSessionsOf,
  hashPassword,
  oneTimePassword,
} from '../server/admin/auth'
import { ROLES, isRole } from '../server/admin/roles'
import { withConsole } from '../server/admin/tables'
import { audit } from '../server/admin/audit'

/**
 * The role list is built from ROLES, so a role added there shows up here too.
 */
const USAGE = `usage: npm run staff -- add NAME ROLE [--warehouses 601,602]
       npm run staff -- reset NAME
       npm run staff -- list
roles: ${ROLES.join(', ')}`

const [command, ...args] = process.argv.slice(2)
const { config } = readConfig(process.env)
/**
 * Decides whether a password handed out by add or reset must be changed at the first sign-in.
 */
const production = config.mode === 'production'

/**
 * The never return type lets the compiler narrow values after a failed check, such as row after
 * the lookup in reset. process.exit ends the process at once, so the finally block at the end is
 * not reached from here.
 */
function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

// Checked before the database is opened, so a mistyped command doesn't touch it.
if (!command || !['add', 'reset', 'list'].includes(command)) fail(USAGE)

/**
 * One connection is enough, as the script awaits its steps one after another.
 */
const db = openDatabase(config.database, { poolSize: 1 })
const cdb = withConsole(db)
// what the script does is in the audit trail as the operator's shell's
const actor = {
  user: {
    id: 0,
    username: `shell:${process.env.USER ?? 'unknown'}`,
    role: 'owner' as const,
    warehouses: [],
    mustChange: false,
  },
  client: 'command line',
}
try {
  // Comes before the queries of all three commands, so even list can bring the database's schema
  // up to date.
  await migrate(db)
  if (command === 'list') {
    const rows = await cdb
      .selectFrom('t_staff_lumo')
      .select(['USERNAME', 'ROLE', 'WAREHOUSES', 'DISABLED', 'MUST_CHANGE'])
      .orderBy('HXID')
      .execute()
    for (const r of rows)
      console.log(
        `${r.USERNAME}\t${r.ROLE}\t${r.WAREHOUSES || '-'}${r.DISABLED ? '\tdisabled' : ''}${r.MUST_CHANGE ? '\tmust change password' : ''}`,
      )
    if (!rows.length) console.log('no console accounts yet')
  } else if (command === 'add') {
    const [name = '', role = '', ...rest] = args
    // add and reset both trim and lower-case the name, so Boss and boss are one account.
    const username = name.trim().toLowerCase()
    if (!USERNAME.test(username))
      fail(
        'NAME: 3 to 32 lower-case letters, digits, dots, dashes or underscores, beginning with a letter',
      )
    if (!isRole(role)) fail(`ROLE must be one of ${ROLES.join(', ')}`)
    const at = rest.indexOf('--warehouses')
    // 601,602 becomes [601, 602], and empty pieces, as after a trailing comma, are dropped.
    // Without the option the list is empty. A piece that isn't a number turns into NaN, which the
    // next check rejects.
    const warehouses = at >= 0 ? (rest[at + 1] ?? '').split(',').filter(Boolean).map(Number) : []
    if (warehouses.some((w) => !Number.isInteger(w) || w < 1))
      fail('--warehouses: warehouse ids, comma-separated')
    // For these two roles the warehouse list is compulsory; the other roles may go without.
    if ((role === 'warehouse' || role === 'rider') && !warehouses.length)
      fail('a warehouse or rider account needs --warehouses')
    if (
      await cdb
        .selectFrom('t_staff_lumo')
        .select('HXID')
        .where('USERNAME', '=', username)
        .executeTakeFirst()
    )
      fail(
        `${username} exists already (npm run staff -- reset ${username} gives it a new password)`,
      )
    const made = await addStaff(db, { username, role, warehouses, production })
    // The entry holds the name, role and warehouses, but not the password.
    await audit(db, actor, 'create', 'staff', made.id, undefined, {
      username,
      role,
      warehouses: warehouses.join(','),
    })
    console.log(`added ${username} (${role}) to ${shownTarget(config.database)}`)
    console.log(`one-time password: ${made.password}`)
    console.log(
      production
        ? 'it must be changed at the first sign-in; it is not shown again'
        : 'it is not shown again',
    )
  } else {
    // Only reset can arrive here, since the command was checked against the three names at the
    // start.
    const username = (args[0] ?? '').trim().toLowerCase()
    const row = await cdb
      .selectFrom('t_staff_lumo')
      .select('HXID')
      .where('USERNAME', '=', username)
      .executeTakeFirst()
    if (!row) fail(`no account ${username}`)
    const password = oneTimePassword()
    // Stores only the hash. Clearing DISABLED means a reset also opens a disabled account again.
    await cdb
      .updateTable('t_staff_lumo')
      .set({
        PASSWORD_HASH: await hashPassword(password),
        MUST_CHANGE: production ? 1 : 0,
        DISABLED: 0,
      })
      .where('HXID', '=', row.HXID)
      .execute()
    // Follows the password update: the other way round, a sign-in with the old password could
    // still slip in between.
    await closeSessionsOf(db, Number(row.HXID))
    await audit(
      db,
      actor,
      'reset-password',
      'staff',
      Number(row.HXID),
      { password: '***' },
      { password: '***(one-time)' },
    )
    // Printed last, when the other steps have succeeded. If one of them fails no password is
    // shown, and running reset again makes a fresh one.
    console.log(`one-time password of ${username}: ${password}`)
  }
} finally {
  await db.destroy()
}
