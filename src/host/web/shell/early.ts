/**
 * Replies the first screens ask for, asked by the shell as it starts. They travel while the page
 * code is still arriving; the first page that asks the same thing takes the reply instead of
 * asking again, and the pictures the reply names are already on their way by then.
 *
 * A reply is taken once and kept a short while only: a page that asks later, or again, asks the
 * shop itself.
 */
import { earlyKey, type EarlyReply } from '../protocol';

export interface EarlyRequest {
  url: string;
  values: Record<string, string>;
  /** The pictures of the reply the screen shows first, fetched as soon as the reply is in. */
  pictures?: (reply: unknown) => string[];
}

export const KEEP_MS = 10_000;

export class EarlyReplies {
  private readonly replies = new Map<string, { until: number; reply: Promise<EarlyReply | null> }>();

  constructor(
    private readonly send: (url: string, body: URLSearchParams) => Promise<EarlyReply>,
    private readonly fetchPicture: (url: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  start(requests: readonly EarlyRequest[]): void {
    for (const r of requests) {
      const reply = this.send(r.url, new URLSearchParams(r.values)).then(
        (got) => {
          if (r.pictures && got.status === 200) this.picturesOf(r, got.text);
          return got;
        },
        // A failed early request is no reply: the page asks again and reports what it gets.
        () => null,
      );
      this.replies.set(earlyKey(r.url, r.values), { until: this.now() + KEEP_MS, reply });
    }
  }

  /** The keys a page may still take. */
  keys(): string[] {
    const now = this.now();
    return [...this.replies].filter(([, r]) => r.until >= now).map(([k]) => k);
  }

  /** The reply once (null when there is none, or it is too old to show). */
  take(key: string): Promise<EarlyReply | null> {
    const r = this.replies.get(key);
    this.replies.delete(key);
    if (!r || r.until < this.now()) return Promise.resolve(null);
    return r.reply;
  }

  private picturesOf(r: EarlyRequest, text: string): void {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return;
    }
    for (const url of r.pictures?.(body) ?? []) if (typeof url === 'string' && url) this.fetchPicture(url);
  }
}
