// The log of writes the per-account and per-client limits count (addresses, invoice headers,
// order notices, prepayments), kept in the database so that every process counts the same.
import type { Kysely } from 'kysely'
import { isPostgres } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema
    .createTable('t_write_log_lumo')
    .ifNotExists()
    .addColumn('HXID', pg ? 'bigint' : 'integer', (c) =>
      pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
    )
    .addColumn('KIND', 'text', (c) => c.notNull())
    .addColumn('OPENID', 'text', (c) => c.notNull())
    .addColumn('CLIENT', 'text', (c) => c.notNull())
    .addColumn('AT', pg ? 'bigint' : 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('t_write_log_lumo_openid')
    .ifNotExists()
    .on('t_write_log_lumo')
    .columns(['KIND', 'OPENID', 'AT'])
    .execute()
  await db.schema
    .createIndex('t_write_log_lumo_client')
    .ifNotExists()
    .on('t_write_log_lumo')
    .columns(['KIND', 'CLIENT', 'AT'])
    .execute()
}
