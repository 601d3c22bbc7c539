/**
 * Timed work that must run once however many shop processes share the database: before each run
 * a process takes the chore's lease, and only the one whose update moved it runs the chore.
 */
import { run, sql, type Executor } from './query';

/** Takes the lease of `name` for `holdMs` from `now` unless another process holds it; true when taken. */
export async function takeLease(db: Executor, name: string, now: number, holdMs: number): Promise<boolean> {
  const changed = await run(
    db,
    sql`INSERT INTO chores (name, lease_until) VALUES (${name}, ${now + holdMs})
        ON CONFLICT (name) DO UPDATE SET lease_until = excluded.lease_until WHERE chores.lease_until <= ${now}`,
  );
  return changed === 1;
}

/** Gives back a lease taken until `until`, unless another process has taken it since. */
export async function releaseLease(db: Executor, name: string, until: number): Promise<void> {
  await run(db, sql`UPDATE chores SET lease_until = 0 WHERE name = ${name} AND lease_until = ${until}`);
}
