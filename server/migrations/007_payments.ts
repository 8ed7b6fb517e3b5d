// The payments of orders as the payment provider knows them: one row per prepayment (its own
// merchant order number, the amount asked for and where it stands), the refunds of a paid
// prepayment, and an append-only log of every prepayment, notice, query, close and refund, so a
// payment can be audited afterwards.
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../dialect'

export const EVENT_TABLE = 't_payment_event_lumo'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const big = pg ? 'bigint' : 'integer'
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()
  await db.schema
    .createTable('t_payment_lumo')
    .ifNotExists()
    .addColumn('HXID', big, id)
    .addColumn('OUT_TRADE_NO', 'text', (c) => c.notNull().unique())
    .addColumn('ORDER_TABLE', 'text', (c) => c.notNull())
    .addColumn('ORDER_HXID', big, (c) => c.notNull())
    .addColumn('TOTAL_FEE', 'integer', (c) => c.notNull())
    .addColumn('PREPAY_ID', 'text')
    // open: asked for, not paid; paid: paid the order; closed: closed unpaid; refund: money
    // received that paid nothing (the order could no longer be paid), to be refunded
    .addColumn('STATE', 'text', (c) =>
      c
        .notNull()
        .defaultTo('open')
        .check(sql`"STATE" IN ('open', 'paid', 'closed', 'refund')`),
    )
    .addColumn('REASON', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('TRANSACTION_ID', 'text', (c) => c.unique())
    .addColumn('NOTICES', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('QUERIES', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('CREATED_MS', big, (c) => c.notNull())
    .addColumn('EXPIRES_MS', big, (c) => c.notNull())
    .addColumn('NEXT_QUERY_MS', big, (c) => c.notNull())
    .addColumn('PAID_MS', big)
    .addColumn('REFUNDED', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('t_payment_lumo_order')
    .ifNotExists()
    .on('t_payment_lumo')
    .columns(['ORDER_TABLE', 'ORDER_HXID'])
    .execute()
  await db.schema
    .createIndex('t_payment_lumo_open')
    .ifNotExists()
    .on('t_payment_lumo')
    .columns(['STATE', 'NEXT_QUERY_MS'])
    .execute()

  await db.schema
    .createTable('t_payment_refund_lumo')
    .ifNotExists()
    .addColumn('HXID', big, id)
    .addColumn('OUT_REFUND_NO', 'text', (c) => c.notNull().unique())
    .addColumn('OUT_TRADE_NO', 'text', (c) => c.notNull())
    .addColumn('REFUND_FEE', 'integer', (c) => c.notNull())
    .addColumn('REASON', 'text', (c) => c.notNull().defaultTo(''))
    // asked: sent to the provider; failed: refused by it (the amount is refundable again);
    // SUCCESS, CHANGE, REFUNDCLOSE: as its refund notice told
    .addColumn('STATE', 'text', (c) => c.notNull().defaultTo('asked'))
    .addColumn('REFUND_ID', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('CREATED_MS', big, (c) => c.notNull())
    .addColumn('DONE_MS', big)
    .execute()
  await db.schema
    .createIndex('t_payment_refund_lumo_trade')
    .ifNotExists()
    .on('t_payment_refund_lumo')
    .columns(['OUT_TRADE_NO'])
    .execute()

  await db.schema
    .createTable(EVENT_TABLE)
    .ifNotExists()
    .addColumn('HXID', big, id)
    .addColumn('OUT_TRADE_NO', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('KIND', 'text', (c) => c.notNull())
    .addColumn('DETAIL', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('AT_MS', big, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('t_payment_event_lumo_trade')
    .ifNotExists()
    .on(EVENT_TABLE)
    .columns(['OUT_TRADE_NO'])
    .execute()

  // the log is only ever added to: the database itself refuses to change or remove a row
  if (pg) {
    await sql`CREATE OR REPLACE FUNCTION tavolen_payment_event_kept() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'the payment event log is append-only'; END $$`.execute(db)
    await sql`DROP TRIGGER IF EXISTS t_payment_event_lumo_kept ON ${sql.table(EVENT_TABLE)}`.execute(
      db,
    )
    await sql`CREATE TRIGGER t_payment_event_lumo_kept BEFORE UPDATE OR DELETE ON ${sql.table(EVENT_TABLE)}
      FOR EACH ROW EXECUTE FUNCTION tavolen_payment_event_kept()`.execute(db)
    await sql`DROP TRIGGER IF EXISTS t_payment_event_lumo_not_truncated ON ${sql.table(EVENT_TABLE)}`.execute(
      db,
    )
    await sql`CREATE TRIGGER t_payment_event_lumo_not_truncated BEFORE TRUNCATE ON ${sql.table(EVENT_TABLE)}
      FOR EACH STATEMENT EXECUTE FUNCTION tavolen_payment_event_kept()`.execute(db)
  } else {
    for (const op of ['UPDATE', 'DELETE']) {
      await sql`CREATE TRIGGER IF NOT EXISTS ${sql.id(`t_payment_event_lumo_no_${op.toLowerCase()}`)} BEFORE ${sql.raw(op)} ON ${sql.table(EVENT_TABLE)}
        BEGIN SELECT RAISE(ABORT, 'the payment event log is append-only'); END`.execute(db)
    }
  }
}
