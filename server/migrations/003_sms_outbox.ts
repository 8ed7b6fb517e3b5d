// The development SMS outbox of demo mode, in the database: with several demo processes, the
// outbox page of any of them shows the codes all of them sent.
import type { Kysely } from 'kysely'
import { isPostgres } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema
    .createTable('t_sms_outbox_lumo')
    .ifNotExists()
    .addColumn('HXID', pg ? 'bigint' : 'integer', (c) =>
      pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
    )
    .addColumn('MOBILE', 'text', (c) => c.notNull())
    .addColumn('TEXT', 'text', (c) => c.notNull())
    .addColumn('AT', pg ? 'bigint' : 'integer', (c) => c.notNull())
    .execute()
}
