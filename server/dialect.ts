// What differs between the two databases the service runs on, in one place.
import {
  PostgresAdapter,
  sql,
  type Expression,
  type QueryExecutor,
  type RawBuilder,
  type SqlBool,
} from 'kysely'

/** A database or a transaction of it, of whatever tables: what tells the two kinds apart. */
type Executing = { getExecutor(): QueryExecutor }

/** Whether the database (or a transaction of it) is PostgreSQL; SQLite otherwise. */
export const isPostgres = (db: Executing): boolean =>
  db.getExecutor().adapter instanceof PostgresAdapter

/** Whether a database address names PostgreSQL rather than a SQLite file. */
export const isPostgresUrl = (target: string): boolean => /^postgres(ql)?:\/\//i.test(target)

/** Escapes the LIKE wildcards of a typed search text (the escape character is a backslash). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
const LOWER = 'abcdefghijklmnopqrstuvwxyz'

/**
 * `column LIKE pattern` with a backslash escape, the case of the letters A-Z ignored and of every
 * other letter kept, as SQLite's LIKE does. PostgreSQL's LIKE minds case and its ILIKE folds
 * letters by the database's locale, so there both sides are folded A-Z to a-z first.
 */
export function contains(
  db: Executing,
  column: Expression<unknown>,
  text: string,
): RawBuilder<SqlBool> {
  if (!isPostgres(db)) return sql<SqlBool>`${column} LIKE ${likePattern(text)} ESCAPE '\\'`
  const folded = likePattern(text).replace(/[A-Z]/g, (c) => c.toLowerCase())
  return sql<SqlBool>`translate(${column}, ${UPPER}, ${LOWER}) LIKE ${folded} ESCAPE '\\'`
}

/** The time now as the text the tables keep ("YYYY-MM-DD HH:MM:SS"), in UTC or the database's local time. */
export function nowText(db: Executing, local = false): RawBuilder<string> {
  if (isPostgres(db)) {
    return local
      ? sql<string>`to_char(localtimestamp, 'YYYY-MM-DD HH24:MI:SS')`
      : sql<string>`to_char(now() at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS')`
  }
  return local ? sql<string>`datetime('now', 'localtime')` : sql<string>`datetime('now')`
}
