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

/**
 * A frame the root window opens at its start over its whole height: the shell opens it with the
 * window, so that its document loads beside the window's instead of after it has run.
 */
export interface FirstFrame {
  name: string;
  page: string;
  background?: string;
}

export const KEEP_MS = 10_000;

interface Entry {
  until: number;
  reply: Promise<EarlyReply | null>;
  /** The reply once it is in: handed to a page with its hello, with no further call. */
  got?: EarlyReply;
}

export class EarlyReplies {
  private readonly replies = new Map<string, Entry>();
  /** The root window's first frames, as `start` was told them. */
  frames: readonly FirstFrame[] = [];

  constructor(
    private readonly send: (url: string, body: URLSearchParams) => Promise<EarlyReply>,
    private readonly fetchPicture: (url: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  start(requests: readonly EarlyRequest[], frames: readonly FirstFrame[] = []): void {
    this.frames = frames;
    for (const r of requests) {
      const key = earlyKey(r.url, r.values);
      const entry: Entry = { until: this.now() + KEEP_MS, reply: Promise.resolve(null) };
      entry.reply = this.send(r.url, new URLSearchParams(r.values)).then(
        (got) => {
          entry.got = got;
          if (r.pictures && got.status === 200) this.picturesOf(r, got.text);
          return got;
        },
        () => {
          // A failed early request is no reply: the page asks again and reports what it gets.
          if (this.replies.get(key) === entry) this.replies.delete(key);
          return null;
        },
      );
      this.replies.set(key, entry);
    }
  }

  /**
   * What a page may still take, by key: the reply when it is in, null while it is on its way
   * (the page then asks with `take`).
   */
  offer(): Record<string, EarlyReply | null> {
    const now = this.now();
    return Object.fromEntries([...this.replies].filter(([, r]) => r.until >= now).map(([k, r]) => [k, r.got ?? null]));
  }

  /** A page used the reply it was offered: no other page gets it. */
  drop(key: string): void {
    this.replies.delete(key);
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
