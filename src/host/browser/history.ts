/**
 * The back key of a phone's browser is its history. The app keeps one history entry for every
 * window above the root window, and one more under the root window, so that a back press there
 * still reaches the app (which asks for a second press before it lets the shopper go).
 *
 * Entries are added only while the shopper's tap is fresh: WebKit's back button and swipe (Safari,
 * WeChat on iOS) skip an entry a page added without one, and with it the entry under it, so such an
 * entry would carry a back press past the app's windows or out of the app. Windows opened without a
 * tap (the start, the way back from a cashier) get their entries at the shopper's next tap; until
 * the first tap of a start, a back press at the root window is the browser's and leaves the app.
 */

/** The part of `window.history` the app uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** The part of the Navigation API the app uses: the browser's own list of this site's entries. */
export interface NavigationLike {
  readonly currentEntry: { readonly index: number } | null;
  entries(): readonly { readonly key: string }[];
  traverseTo(key: string): { finished: Promise<unknown> };
}

/**
 * `history`, stepping to one of the site's own entries by its key where the browser keeps a list of
 * them: a step by count can land outside the site (Chromium, stepping back in a page reloaded while
 * its first start was adding entries, went to the page before the app). A step past the site's
 * entries, which is how the app leaves, stays a step by count.
 */
export function keyedHistory(history: HistoryLike, navigation?: NavigationLike): HistoryLike {
  return {
    get state() {
      return history.state;
    },
    pushState: (data, unused) => history.pushState(data, unused),
    replaceState: (data, unused) => history.replaceState(data, unused),
    go(delta) {
      const at = navigation?.currentEntry?.index;
      const target = at === undefined ? undefined : navigation?.entries()[at + delta];
      if (!target || !navigation) return history.go(delta);
      void navigation.traverseTo(target.key).finished.catch(() => undefined);
    },
  };
}

const KEY = 'tovalo';
/** How long a `go` of the app's own may take before the app stops waiting for its popstate. */
const GO_MS = 1000;

/** The app's entry number of a history state: 0 for the first, null for an entry not the app's. */
export function entryOf(state: unknown): number | null {
  const n = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null;
}

export interface BackHistoryOptions {
  history: HistoryLike;
  /** Windows open above the root window. */
  depth(): number;
  /** One press of the back key, as the phone's back button gives it. */
  onBack(): void;
  setTimeout(fn: () => void, ms: number): unknown;
  /** Whether the shopper's tap is fresh enough for the browser to keep an entry added now. */
  activated(): boolean;
  /** How many entries of this site lie under the current one, where the browser tells (the Navigation API). */
  entriesBelow?(): number | undefined;
}

export class BackHistory {
  /** The entry the browser shows, counted from the app's first. */
  private at: number;
  /** A `go` of the app's own is under way: its popstate is not a back press. */
  private going = 0;
  private leaving = false;
  /** At the root window the back key goes straight to the browser: the app asked to leave and could not. */
  private unguarded = false;

  constructor(private readonly o: BackHistoryOptions) {
    const n = entryOf(o.history.state);
    if (n === null) {
      o.history.replaceState({ [KEY]: 0 }, '');
      this.at = 0;
    } else {
      // Loaded anew (a reload, or back from another site): the entries above the windows open
      // again lead nowhere and are given up. Only those that are there: a browser may have
      // dropped entries the app counted, and a step past them leaves the app.
      const below = o.entriesBelow?.();
      this.at = below !== undefined && below < n ? below : n;
      if (this.at !== n) o.history.replaceState({ [KEY]: this.at }, '');
    }
    this.sync();
  }

  /** The browser moved to another entry of the app's. */
  popped(state: unknown): void {
    const n = entryOf(state) ?? 0;
    if (this.leaving) return;
    if (this.going) {
      this.going = 0;
      this.at = n;
      this.sync();
      return;
    }
    const presses = this.at - n;
    this.at = n;
    // Each press closes a window, or goes to a page that takes the back key itself and keeps
    // its entry (the sync puts it back).
    for (let i = 0; i < presses; i++) this.o.onBack();
    this.sync();
  }

  /** The shopper tapped: the entries the windows lack can be added now. */
  touched(): void {
    this.sync();
  }

  /** Brings the history in line with the windows: one entry per window above the root, plus one. */
  sync(): void {
    if (this.going || this.leaving) return;
    const depth = this.o.depth();
    if (depth > 0) this.unguarded = false;
    const want = depth + (this.unguarded ? 0 : 1);
    if (this.at < want && !this.o.activated()) return;
    while (this.at < want) this.o.history.pushState({ [KEY]: ++this.at }, '');
    if (this.at > want) {
      const token = ++this.going;
      this.o.history.go(want - this.at);
      this.o.setTimeout(() => {
        // The browser never answered (the entry was gone): take it as where it is now.
        if (this.going !== token) return;
        this.going = 0;
        this.at = entryOf(this.o.history.state) ?? this.at;
        this.sync();
      }, GO_MS);
    }
  }

  /** Leaves the app: back past its first entry, to whatever the browser showed before. */
  leave(): void {
    this.leaving = true;
    this.o.history.go(-(this.at + 1));
    // Opened straight into the app there is nothing before it, and the browser ignores the
    // step: the app goes to its first entry instead, where the browser's own back press closes
    // the tab or the installed app.
    this.o.setTimeout(() => {
      if (!this.leaving) return;
      this.leaving = false;
      this.unguarded = true;
      this.at = entryOf(this.o.history.state) ?? this.at;
      this.sync();
    }, GO_MS);
  }

  /** The page came back from the browser's cache after the app was left: it is the app again. */
  resumed(): void {
    this.leaving = false;
    this.at = entryOf(this.o.history.state) ?? 0;
    this.sync();
  }
}
