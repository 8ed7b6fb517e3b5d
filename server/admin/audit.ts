// The audit trail: who changed what, when and from where, with the before and after of each
// field that changed. Entries are only ever added (the database refuses anything else), in the
// same transaction as the change they tell of.
import { createHash } from 'node:crypto'
import type { StaffUser } from './auth'
import { withConsole, type EitherDB } from './tables'

export interface Actor {
  user: StaffUser
  client: string
}

export interface FieldChange {
  field: string
  before: unknown
  after: unknown
}

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null)

/** The fields whose values differ between two versions of a record (either may be missing). */
export function changesOf(
  before: Record<string, unknown> | undefined,
  after: Record<string, unknown> | undefined,
): FieldChange[] {
  const fields = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])
  const out: FieldChange[] = []
  for (const field of fields) {
    const b = before?.[field]
    const a = after?.[field]
    if (!same(b, a)) out.push({ field, before: b ?? null, after: a ?? null })
  }
  return out
}

export async function audit(
  db: EitherDB,
  actor: Actor,
  action: string,
  entity: string,
  entityId: string | number,
  before?: Record<string, unknown>,
  after?: Record<string, unknown>,
  now = Date.now(),
): Promise<void> {
  await withConsole(db)
    .insertInto('t_audit_lumo')
    .values({
      AT: now,
      STAFF_ID: actor.user.id,
      USERNAME: actor.user.username,
      CLIENT: actor.client.slice(0, 64),
      ACTION: action,
      ENTITY: entity,
      ENTITY_ID: String(entityId),
      CHANGES: JSON.stringify(changesOf(before, after)),
    })
    .execute()
}

/** A record's revision: changes whenever any of its fields does. An edit names the revision it
 * was made on, and is refused when the record has changed since. */
export function revOf(record: Record<string, unknown>): string {
  return createHash('sha256').update(JSON.stringify(record)).digest('base64url').slice(0, 16)
}
