/**
 * The one rate limit of the shop: at most `count` tries per key (a client's address, a member, the
 * whole shop) in a window that starts with the key's first try. The windows are kept in the
 * database, so every shop process on it counts against the same limit, and a restart forgets
 * nothing. Each count is one atomic upsert: tries that arrive together never pass a limit between
 * them. Keys are bounded: the sweep drops run-out windows and, past `maxKeys`, the oldest ones, so
 * a flood of made-up keys costs rows of its own size only up to that.
 */
import type { Limit } from './settings';
import { all, run, sql, value, type Executor } from '../db/query';

export const TOO_OFTEN = '操作过于频繁，请稍后再试';

export class Throttle {
  constructor(
    private readonly db: Executor,
    /** Which throttle of the shop this is: its windows are apart from the others'. */
    readonly kind: string,
    readonly limit: Limit,
    private readonly clock: () => number = () => Date.now(),
    private readonly maxKeys = 100_000,
  ) {}

  /** Whether one more try of the key would pass, without counting it. */
  async allows(key: string): Promise<boolean> {
    const now = this.clock();
    const [w] = await all<{ started_at: number; count: number }>(
      this.db,
      sql`SELECT started_at, count FROM throttle_windows WHERE kind = ${this.kind} AND key = ${key}`,
    );
    const used = w && now - w.started_at < this.limit.windowMs ? w.count : 0;
    return used < this.limit.count;
  }

  /** Counts a try that happened (passed or not). */
  async record(key: string): Promise<void> {
    await this.count(key, false);
  }

  /** Counts a try when it passes: false when the key has used up its window. */
  async take(key: string): Promise<boolean> {
    if (this.limit.count <= 0) return false;
    return this.count(key, true);
  }

  /** One more try of the key in its window, or the first of a new window once the old one ran out. */
  private async count(key: string, onlyWithin: boolean): Promise<boolean> {
    const now = this.clock();
    const over = now - this.limit.windowMs;
    const runOut = sql`throttle_windows.started_at <= ${over}`;
    const changed = await run(
      this.db,
      sql`INSERT INTO throttle_windows (kind, key, started_at, count) VALUES (${this.kind}, ${key}, ${now}, 1)
          ON CONFLICT (kind, key) DO UPDATE SET
            started_at = CASE WHEN ${runOut} THEN excluded.started_at ELSE throttle_windows.started_at END,
            count = CASE WHEN ${runOut} THEN 1 ELSE throttle_windows.count + 1 END
          ${onlyWithin ? sql`WHERE ${runOut} OR throttle_windows.count < ${this.limit.count}` : sql``}`,
    );
    return changed === 1;
  }

  /** Forgets windows that have run out, and the oldest beyond `maxKeys`. */
  async sweep(now = this.clock()): Promise<void> {
    await run(this.db, sql`DELETE FROM throttle_windows WHERE kind = ${this.kind} AND started_at <= ${now - this.limit.windowMs}`);
    const extra = (await this.size()) - this.maxKeys;
    if (extra <= 0) return;
    const oldest = await all<{ key: string }>(this.db, sql`SELECT key FROM throttle_windows WHERE kind = ${this.kind} ORDER BY started_at, id LIMIT ${extra}`);
    for (let i = 0; i < oldest.length; i += 500) {
      const keys = oldest.slice(i, i + 500).map((r) => r.key);
      await run(this.db, sql`DELETE FROM throttle_windows WHERE kind = ${this.kind} AND key IN (${sql.join(keys)})`);
    }
  }

  /** The windows kept for this throttle. */
  size(): Promise<number> {
    return value<number>(this.db, sql`SELECT COUNT(*) AS n FROM throttle_windows WHERE kind = ${this.kind}`, 0);
  }
}
