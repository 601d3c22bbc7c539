/**
 * Page calls to a frame wait while the frame's window is still running the calls it was handed
 * before them. A page that asks a window to reopen one of its frames and then calls that frame
 * (the home search: show a fresh shop list, then search it) reaches the frame the window opened,
 * not the one it threw away.
 */
export const WINDOW_CALL_WAIT_MS = 1000;

interface Running {
  calls: number;
  waiting: (() => void)[];
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class WindowCalls<W> {
  private running = new Map<W, Running>();

  /** `maxWaitMs`: a window that never says it ran its calls holds nothing up for longer. */
  constructor(private readonly maxWaitMs = WINDOW_CALL_WAIT_MS) {}

  /** Calls were handed to the window's page. */
  sent(w: W, calls = 1): void {
    if (calls <= 0) return;
    const r = this.running.get(w) ?? { calls: 0, waiting: [], timer: undefined };
    r.calls += calls;
    clearTimeout(r.timer);
    r.timer = setTimeout(() => this.release(w), this.maxWaitMs);
    this.running.set(w, r);
  }

  /** The window's page has run one of them. */
  done(w: W): void {
    const r = this.running.get(w);
    if (!r) return;
    r.calls--;
    if (r.calls <= 0) this.release(w);
  }

  /** Runs `go` at once, or once the window has run what it was handed. */
  after(w: W | undefined, go: () => void): void {
    const r = w === undefined ? undefined : this.running.get(w);
    if (r) r.waiting.push(go);
    else go();
  }

  /** The window is gone or starts afresh: what waited for it goes on. */
  release(w: W): void {
    const r = this.running.get(w);
    if (!r) return;
    clearTimeout(r.timer);
    this.running.delete(w);
    for (const go of r.waiting) go();
  }
}
