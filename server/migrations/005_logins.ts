// Logins that end: every open id handed out is a row here, with the account it stands for, the
// time it was last used and whether it was revoked (logout, account closing). The company
// password checks an account passed, and, for the SMS send limits, the client's network prefix
// and whether a send's code was then used to log in.
import type { Kysely } from 'kysely'
import { isPostgres } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const ms = pg ? 'bigint' : 'integer'
  await db.schema
    .createTable('t_openid_lumo')
    .ifNotExists()
    .addColumn('OPENID', 'text', (c) => c.primaryKey())
    .addColumn('MEMBER_OPENID', 'text', (c) => c.notNull())
    .addColumn('USED', ms, (c) => c.notNull())
    .addColumn('REVOKED', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('t_openid_lumo_member')
    .ifNotExists()
    .on('t_openid_lumo')
    .columns(['MEMBER_OPENID'])
    .execute()
  await db.schema
    .createTable('t_company_pass_lumo')
    .ifNotExists()
    .addColumn('OPENID', 'text', (c) => c.primaryKey())
    .addColumn('AT', ms, (c) => c.notNull())
    .execute()
  await db.schema
    .alterTable('t_sms_send_lumo')
    .addColumn('PREFIX', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('t_sms_send_lumo')
    .addColumn('LOGIN', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('t_sms_send_lumo_prefix')
    .ifNotExists()
    .on('t_sms_send_lumo')
    .columns(['PREFIX', 'AT'])
    .execute()
}
