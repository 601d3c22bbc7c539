/** Windows, frames and page calls: the page's attachment to the stack and the calls between pages. */
import type { PageCallOptions } from '../../../types';
import type { Hello } from '../../protocol';
import { WindowCalls } from '../callorder';
import type { PageRec, WinRec } from '../windows';
import type { Handlers, ShellContext } from './context';
import { config } from '../../../../config';

/** How long a call to a frame that is not open yet waits for its window to open it. */
const EARLY_CALL_MS = 2000;

export type WindowOp =
  | 'hello'
  | 'ready'
  | 'openWin'
  | 'openFrame'
  | 'closeWin'
  | 'closeToWin'
  | 'closeFrame'
  | 'setFrameAttr'
  | 'setWinAttr'
  | 'execPageCall'
  | 'pagecallDone'
  | 'reloadPage'
  | 'listen'
  | 'keyback'
  | 'swiperight';

export interface WindowOps {
  ops: Handlers<WindowOp>;
  /** A window left the stack: calls held for it are let go. */
  dropped(rec: PageRec): void;
}

/** Once: a reload of the page later is an ordinary start. */
function takeKept(rec: PageRec): { kept?: unknown } {
  const kept = rec.kept;
  delete rec.kept;
  return kept === undefined ? {} : { kept };
}

export function windowOps(c: ShellContext): WindowOps {
  const { stack } = c;
  const awaitingFrame = new Map<string, { until: number; calls: PageRec['queue'] }>();
  const windowCalls = new WindowCalls<WinRec>();

  function flush(rec: PageRec): void {
    if (!rec.ready) return;
    const q = rec.queue.splice(0);
    if (rec.kind === 'window') windowCalls.sent(rec as WinRec, q.length);
    for (const call of q) c.post(rec, { type: 'pagecall', op: call.op, args: call.args });
  }

  function execPageCall(a: PageCallOptions, inOrder: boolean): void {
    // After what the frame's window was handed before: that may reopen the frame.
    if (a.frame && !inOrder) return windowCalls.after(stack.find(a.win), () => execPageCall(a, true));
    const t = stack.target(a.win, a.frame);
    if (!t) {
      // A frame its window opens at the same moment (a page asks the window to show it, then
      // calls it): the call waits for it a little while instead of being lost.
      if (a.frame && stack.find(a.win)) {
        const key = `${a.win}/${a.frame}`;
        const waiting = awaitingFrame.get(key);
        const calls = waiting && waiting.until >= Date.now() ? waiting.calls : [];
        calls.push({ op: a.op, args: a.args ?? [] });
        awaitingFrame.set(key, { until: Date.now() + EARLY_CALL_MS, calls });
      }
      return;
    }
    // A page still starting asks for all it shows after this call: reloading it would only cut its
    // start short (back from a cashier, the payment's answer reloads the tab pages the return opens).
    if (a.op === 'reload' && !t.ready) return;
    t.queue.push({ op: a.op, args: a.args ?? [] });
    flush(t);
  }

  const bouncesOf = (target: PageRec, bounces: boolean | undefined) => {
    if (typeof bounces !== 'boolean') return;
    target.bounces = bounces;
    c.post(target, { type: 'bounces', bounces });
  };

  const ops: Handlers<WindowOp> = {
    hello: (rec): Hello => ({
      win: rec.owner.name,
      frame: rec.kind === 'frame' ? rec.name : undefined,
      page: rec.page,
      params: rec.params,
      device: c.deviceFor(rec),
      bounces: rec.bounces,
      config: config(),
      early: c.early.offer(),
      ...(c.headers ? { headers: c.headers } : {}),
      ...(c.browserNotifications ? { browserNotifications: true } : {}),
      // What waited for the page before it started: it starts knowing them.
      held: rec.queue.splice(0),
      ...takeKept(rec),
    }),
    ready: (rec) => {
      rec.ready = true;
      flush(rec);
    },
    openWin: (_rec, a) => {
      const w = stack.openWin(a);
      flush(w);
    },
    openFrame: (rec, a) => {
      const f = stack.openFrame(rec.owner, a);
      const waiting = awaitingFrame.get(`${rec.owner.name}/${a.name}`);
      awaitingFrame.delete(`${rec.owner.name}/${a.name}`);
      if (waiting && waiting.until >= Date.now()) f.queue.push(...waiting.calls);
      flush(f);
    },
    closeWin: (rec, a) => {
      const w = a?.name ? stack.find(a.name) : rec.owner;
      if (w) stack.closeWin(w);
    },
    closeToWin: (_rec, a) => stack.closeTo(a.name),
    closeFrame: (rec, a) => {
      if (a?.name) stack.closeFrame(rec.owner, a.name);
      else if (rec.kind === 'frame') stack.closeFrame(rec.owner, rec.name);
    },
    setFrameAttr: (rec, a) => {
      const target = a.name ? rec.owner.frames.get(a.name) : rec;
      if (!target) return;
      if (typeof a.hidden === 'boolean') stack.setHidden(target, a.hidden);
      bouncesOf(target, a.bounces);
    },
    setWinAttr: (rec, a) => {
      const w = rec.owner;
      if (typeof a.slidBackEnabled === 'boolean') w.slidBackEnabled = a.slidBackEnabled;
      bouncesOf(w, a.bounces);
    },
    execPageCall: (_rec, a) => execPageCall(a, false),
    pagecallDone: (rec) => {
      if (rec.kind === 'window') windowCalls.done(rec as WinRec);
    },
    reloadPage: (rec) => stack.reload(rec),
    listen: (rec, a) => {
      if (a.on) rec.listens.add(a.name);
      else rec.listens.delete(a.name);
    },
    keyback: () => c.backKey('keyback'),
    swiperight: () => c.backKey('swiperight'),
  };

  return {
    ops,
    dropped: (rec) => {
      if (rec.kind === 'window') windowCalls.release(rec as WinRec);
    },
  };
}
