// The login code sends the SMS provider refused or never answered: which provider, its error
// code, the number masked and when (never the code itself), for the console's Today screen.
// Append-only, as the audit trail: the database refuses to change or remove an entry.
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const big = pg ? 'bigint' : 'integer'
  await db.schema
    .createTable('t_sms_failure_lumo')
    .ifNotExists()
    .addColumn('HXID', big, (c) =>
      pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
    )
    .addColumn('AT', big, (c) => c.notNull())
    .addColumn('PROVIDER', 'text', (c) => c.notNull())
    .addColumn('ERROR_CODE', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('MOBILE', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('DETAIL', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createIndex('t_sms_failure_lumo_at')
    .ifNotExists()
    .on('t_sms_failure_lumo')
    .columns(['AT'])
    .execute()
  if (pg) {
    await sql`CREATE OR REPLACE FUNCTION tavolen_sms_failure_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'the SMS failure log is append-only'; END $$`.execute(db)
    await sql`DROP TRIGGER IF EXISTS t_sms_failure_lumo_append_only ON "t_sms_failure_lumo"`.execute(
      db,
    )
    await sql`CREATE TRIGGER t_sms_failure_lumo_append_only BEFORE UPDATE OR DELETE OR TRUNCATE ON "t_sms_failure_lumo"
      FOR EACH STATEMENT EXECUTE FUNCTION tavolen_sms_failure_append_only()`.execute(db)
  } else {
    for (const op of ['UPDATE', 'DELETE']) {
      await sql`CREATE TRIGGER IF NOT EXISTS ${sql.id(`t_sms_failure_lumo_no_${op.toLowerCase()}`)} BEFORE ${sql.raw(op)} ON t_sms_failure_lumo
        BEGIN SELECT RAISE(ABORT, 'the SMS failure log is append-only'); END`.execute(db)
    }
  }
}
