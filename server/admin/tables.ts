// The console's own tables, beside the shop's: staff, sessions, failed logins, the audit trail
// and the stock ledger. Times are milliseconds since 1970.
import type { Generated, Kysely } from 'kysely'
import type { Tables } from '../db'

export interface ConsoleTables {
  t_staff_lumo: {
    HXID: Generated<number>
    USERNAME: string
    ROLE: string
    WAREHOUSES: Generated<string>
    PASSWORD_HASH: string
    MUST_CHANGE: Generated<number>
    DISABLED: Generated<number>
    CREATED_AT: number
  }
  t_staff_session_lumo: {
    TOKEN_HASH: string
    STAFF_ID: number
    CSRF: string
    CREATED_AT: number
    SEEN_AT: number
    CLIENT: Generated<string>
  }
  t_staff_login_fail_lumo: { HXID: Generated<number>; KIND: string; KEY: string; AT: number }
  t_audit_lumo: {
    HXID: Generated<number>
    AT: number
    STAFF_ID: Generated<number>
    USERNAME: string
    CLIENT: Generated<string>
    ACTION: string
    ENTITY: string
    ENTITY_ID: Generated<string>
    CHANGES: Generated<string>
  }
  t_stock_ledger_lumo: {
    HXID: Generated<number>
    AT: number
    STORE_ID: number
    PRODUCT_ID: number
    BEFORE: number
    AFTER: number
    DELTA: number
    REASON: string
    STAFF_ID: Generated<number>
    ORDER_HXID: Generated<number>
  }
}

/** The company catalogue's stock ledger: the same columns, its counts may carry decimals. */
export type CompanyLedgerTables = {
  t_company_stock_ledger_lumo: ConsoleTables['t_stock_ledger_lumo']
}

export type AllTables = Tables & ConsoleTables & CompanyLedgerTables
export type CDB = Kysely<AllTables>

/** The shop's database seen with the console's tables too (the same connection). */
/** The shop's database or a transaction of it, seen with or without the console's tables. */
export type EitherDB = Kysely<Tables> | CDB
export const withConsole = (db: EitherDB): CDB => db as unknown as CDB
