/**
 * The one rate limit of the shop: at most `count` tries per key (a client's address, a member, the
 * whole shop) in a window that starts with the key's first try. Kept in memory: a restart forgets
 * it, which an outsider cannot bring about. Keys are bounded, so a flood of made-up keys costs
 * memory of its own size only up to `maxKeys`; the oldest windows go first.
 */
import type { Limit } from './settings';

export const TOO_OFTEN = '操作过于频繁，请稍后再试';

interface Window {
  start: number;
  count: number;
}

export class Throttle {
  private readonly windows = new Map<string, Window>();

  constructor(
    readonly limit: Limit,
    private readonly clock: () => number = () => Date.now(),
    private readonly maxKeys = 100_000,
  ) {}

  private current(key: string, now: number): Window | undefined {
    const w = this.windows.get(key);
    if (w && now - w.start >= this.limit.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  /** Whether one more try of the key would pass, without counting it. */
  allows(key: string): boolean {
    return (this.current(key, this.clock())?.count ?? 0) < this.limit.count;
  }

  /** Counts a try that happened (passed or not). */
  record(key: string): void {
    const now = this.clock();
    const w = this.current(key, now);
    if (w) {
      w.count += 1;
      return;
    }
    if (this.windows.size >= this.maxKeys) this.sweep(now);
    while (this.windows.size >= this.maxKeys) this.windows.delete(this.windows.keys().next().value as string);
    this.windows.set(key, { start: now, count: 1 });
  }

  /** Counts a try when it passes: false when the key has used up its window. */
  take(key: string): boolean {
    if (!this.allows(key)) return false;
    this.record(key);
    return true;
  }

  /** Forgets windows that have run out. */
  sweep(now = this.clock()): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.limit.windowMs) this.windows.delete(key);
  }

  get size(): number {
    return this.windows.size;
  }
}
