// Clearing out old log rows (write limits, SMS sends) is not needed on every write: each process
// does it at most once a minute, whichever request comes first after that.
import type { DB } from './db'

export const PRUNE_EVERY_MS = 60_000

const last = new Map<string, number>()

/**
 * Runs `work` (a DELETE of old rows) unless this process ran the clean-up `name` less than a
 * minute ago. Old rows only take room (every count reads a time window), so a clean-up that
 * failed or was undone with its transaction simply waits for the next one.
 */
export async function pruneNow(
  db: DB,
  name: string,
  work: (db: DB) => Promise<unknown>,
  now = Date.now(),
): Promise<void> {
  const at = last.get(name)
  if (at !== undefined && now - at < PRUNE_EVERY_MS && now >= at) return
  last.set(name, now)
  try {
    await work(db)
  } catch (err) {
    last.delete(name)
    throw err
  }
}

/** Forgets when the clean-ups last ran (tests). */
export function forgetPrunes(): void {
  last.clear()
}
