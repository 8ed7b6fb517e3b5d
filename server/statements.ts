// Prepared statements are compiled once per SQL text and held, and every statement that writes
// tells the listeners what it ran: the catalogue cache forgets what such a write changes.
import type { DB } from './db'

type Statement = ReturnType<DB['prepare']>
type WriteListener = (sql: string) => void

const HELD = Symbol('tavolen.heldStatements')
/** SQL texts built with one placeholder per id (IN lists) vary; the held set stays bounded. */
const MAX_HELD = 1000

interface Held {
  listeners: Set<WriteListener>
}

const WRITE = /^\s*(?:WITH\b[\s\S]*?\b)?(?:INSERT|UPDATE|DELETE|REPLACE)\b/i

function heldOf(db: DB): Held | undefined {
  return (db as unknown as Record<symbol, Held | undefined>)[HELD]
}

/**
 * Makes `db.prepare` hand out one compiled statement per SQL text (better-sqlite3 compiles
 * afresh on every call otherwise) and report writes. Safe to call more than once.
 */
export function holdStatements(db: DB): DB {
  if (heldOf(db)) return db
  const held: Held = { listeners: new Set() }
  Object.defineProperty(db, HELD, { value: held })
  const compile = db.prepare.bind(db) as (sql: string) => Statement
  const statements = new Map<string, Statement>()
  const notify = (sql: string) => {
    for (const l of held.listeners) l(sql)
  }

  const watched = (sql: string, stmt: Statement): Statement => {
    if (stmt.reader && !WRITE.test(sql)) return stmt
    for (const name of ['run', 'get', 'all'] as const) {
      const call = (stmt[name] as (...a: unknown[]) => unknown).bind(stmt)
      Object.defineProperty(stmt, name, {
        value: (...args: unknown[]) => {
          const out = call(...args)
          notify(sql)
          return out
        },
      })
    }
    return stmt
  }

  ;(db as { prepare: (sql: string) => Statement }).prepare = (sql: string) => {
    let stmt = statements.get(sql)
    if (stmt) {
      // most recently used last, so the oldest goes first when the set is full
      statements.delete(sql)
      statements.set(sql, stmt)
      return stmt
    }
    stmt = watched(sql, compile(sql))
    statements.set(sql, stmt)
    if (statements.size > MAX_HELD) statements.delete(statements.keys().next().value as string)
    return stmt
  }

  const exec = db.exec.bind(db)
  ;(db as { exec: (sql: string) => DB }).exec = (sql: string) => {
    const out = exec(sql)
    notify(sql)
    return out
  }
  return db
}

/** Calls the listener after every write made through this connection; returns the remover. */
export function onWrite(db: DB, listener: WriteListener): () => void {
  const held = heldOf(holdStatements(db))!
  held.listeners.add(listener)
  return () => held.listeners.delete(listener)
}
