// The operator console: staff accounts and their sessions (in the database, so every process
// behind a balancer knows them), the failed logins the lock counts, the audit trail (append
// only: the database itself refuses to change or remove an entry) and the stock ledger. Refunds
// are the payments module's.
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const big = pg ? 'bigint' : 'integer'
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()
  const table = (name: string) => db.schema.createTable(name).ifNotExists()
  const index = (name: string, on: string, columns: string[]) =>
    db.schema.createIndex(name).ifNotExists().on(on).columns(columns).execute()

  await table('t_staff_lumo')
    .addColumn('HXID', big, id)
    .addColumn('USERNAME', 'text', (c) => c.notNull().unique())
    .addColumn('ROLE', 'text', (c) =>
      c.notNull().check(sql`"ROLE" IN ('owner', 'catalogue', 'warehouse', 'rider', 'finance')`),
    )
    // the warehouses a warehouse user or a rider works for, comma-separated ids
    .addColumn('WAREHOUSES', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('PASSWORD_HASH', 'text', (c) => c.notNull())
    .addColumn('MUST_CHANGE', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('DISABLED', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('CREATED_AT', big, (c) => c.notNull())
    .execute()

  // the cookie carries a random token; the table keeps only its SHA-256
  await table('t_staff_session_lumo')
    .addColumn('TOKEN_HASH', 'text', (c) => c.primaryKey())
    .addColumn('STAFF_ID', big, (c) =>
      c.notNull().references('t_staff_lumo.HXID').onDelete('cascade'),
    )
    .addColumn('CSRF', 'text', (c) => c.notNull())
    .addColumn('CREATED_AT', big, (c) => c.notNull())
    .addColumn('SEEN_AT', big, (c) => c.notNull())
    .addColumn('CLIENT', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await index('t_staff_session_lumo_staff', 't_staff_session_lumo', ['STAFF_ID'])

  // KIND "user" (the username typed) or "client" (the address it came from)
  await table('t_staff_login_fail_lumo')
    .addColumn('HXID', big, id)
    .addColumn('KIND', 'text', (c) => c.notNull())
    .addColumn('KEY', 'text', (c) => c.notNull())
    .addColumn('AT', big, (c) => c.notNull())
    .execute()
  await index('t_staff_login_fail_lumo_key', 't_staff_login_fail_lumo', ['KIND', 'KEY', 'AT'])

  // CHANGES: JSON of [{field, before, after}]
  await table('t_audit_lumo')
    .addColumn('HXID', big, id)
    .addColumn('AT', big, (c) => c.notNull())
    .addColumn('STAFF_ID', big, (c) => c.notNull().defaultTo(0))
    .addColumn('USERNAME', 'text', (c) => c.notNull())
    .addColumn('CLIENT', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ACTION', 'text', (c) => c.notNull())
    .addColumn('ENTITY', 'text', (c) => c.notNull())
    .addColumn('ENTITY_ID', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('CHANGES', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute()
  await index('t_audit_lumo_at', 't_audit_lumo', ['AT'])
  await index('t_audit_lumo_entity', 't_audit_lumo', ['ENTITY', 'ENTITY_ID'])
  if (pg) {
    await sql`CREATE OR REPLACE FUNCTION tavolen_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'the audit trail is append-only'; END $$`.execute(db)
    await sql`DROP TRIGGER IF EXISTS t_audit_lumo_append_only ON "t_audit_lumo"`.execute(db)
    await sql`CREATE TRIGGER t_audit_lumo_append_only BEFORE UPDATE OR DELETE OR TRUNCATE ON "t_audit_lumo"
      FOR EACH STATEMENT EXECUTE FUNCTION tavolen_audit_append_only()`.execute(db)
  } else {
    for (const op of ['UPDATE', 'DELETE']) {
      await sql`CREATE TRIGGER IF NOT EXISTS ${sql.id(`t_audit_lumo_no_${op.toLowerCase()}`)} BEFORE ${sql.raw(op)} ON t_audit_lumo
        BEGIN SELECT RAISE(ABORT, 'the audit trail is append-only'); END`.execute(db)
    }
  }

  // every change of a warehouse's count: the console's, and an order's payment or cancellation
  await table('t_stock_ledger_lumo')
    .addColumn('HXID', big, id)
    .addColumn('AT', big, (c) => c.notNull())
    .addColumn('STORE_ID', big, (c) => c.notNull())
    .addColumn('PRODUCT_ID', big, (c) => c.notNull())
    .addColumn('BEFORE', 'integer', (c) => c.notNull())
    .addColumn('AFTER', 'integer', (c) => c.notNull())
    .addColumn('DELTA', 'integer', (c) => c.notNull())
    .addColumn('REASON', 'text', (c) => c.notNull())
    .addColumn('STAFF_ID', big, (c) => c.notNull().defaultTo(0))
    .addColumn('ORDER_HXID', big, (c) => c.notNull().defaultTo(0))
    .execute()
  await index('t_stock_ledger_lumo_item', 't_stock_ledger_lumo', ['STORE_ID', 'PRODUCT_ID', 'AT'])
}
