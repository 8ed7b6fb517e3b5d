// Indexes the busy statements need once the tables are large: the clean-up of the write and
// SMS-send logs by time, an account's orders newest first, and the home list's picks.
import type { Kysely } from 'kysely'

const INDEXES: [name: string, table: string, columns: string[]][] = [
  ['t_write_log_lumo_at', 't_write_log_lumo', ['AT']],
  ['t_sms_send_lumo_at', 't_sms_send_lumo', ['AT']],
  // an account's orders newest first (the order lists) read straight off this one
  ['t_order_lumo_openid_hxid', 't_order_lumo', ['OPENID', 'HXID']],
  ['t_company_order_lumo_openid_hxid', 't_company_order_lumo', ['OPENID', 'HXID']],
  // the home list's picks and splash rows, in the order they are listed
  ['t_mall_lumo_best', 't_mall_lumo', ['BEST', 'MALL_TWO', 'SORT', 'HXID']],
  ['t_mall_lumo_splash', 't_mall_lumo', ['SPLASH', 'MALL_TWO', 'SORT', 'HXID']],
  ['t_mall_lumo_tag', 't_mall_lumo', ['MALL_TAG_ID']],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of INDEXES)
    await db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute()
  // the account's orders by (OPENID, HXID) answer whatever the OPENID one did
  await db.schema.dropIndex('t_order_lumo_openid').ifExists().execute()
}
