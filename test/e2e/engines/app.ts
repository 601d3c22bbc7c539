/**
 * The app as a test sees it in any engine, through a `Tab`: its windows and frames (same-origin
 * documents of the top one, named by their page's query), taps on what they show, and waits.
 */
import type { Tab } from './drivers';

/** Looks again and again until `look` finds something; fails with `what` after `timeout`. */
export async function until<T>(look: () => Promise<T | undefined | null | false>, what: string | (() => Promise<string>), timeout = 10_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (let interval = 25; ; interval = Math.min(interval * 2, 250)) {
    const found = await look().catch(() => undefined);
    if (found !== undefined && found !== null && found !== false) return found;
    if (Date.now() > deadline) throw new Error(typeof what === 'string' ? what : await what());
    await new Promise<void>((next) => setTimeout(next, interval));
  }
}

export interface Target {
  /** The window or frame name (`index_index`, `goods_detail1`, …), or any of several; the top document when absent. */
  frame?: string | string[];
  selector: string;
  /** Only an element whose text has this (exactly, when `exact`). */
  text?: string;
  exact?: boolean;
}

/**
 * Where a target shows on the screen, when it is there and nothing lies over its middle: the point
 * to tap, in the top document's coordinates. Runs in the page.
 */
function locate(t: Target): { x: number; y: number } | null {
  const docs: { doc: Document; dx: number; dy: number }[] = [];
  if (!t.frame) docs.push({ doc: document, dx: 0, dy: 0 });
  else {
    const names = Array.isArray(t.frame) ? t.frame : [t.frame];
    for (const f of Array.from(document.querySelectorAll('iframe'))) {
      const q = new URLSearchParams(f.name);
      if (!names.includes(q.get('frame') ?? q.get('win') ?? '') || f.closest('[data-closing]')) continue;
      const doc = f.contentDocument;
      if (!doc || doc.readyState !== 'complete') continue;
      const r = f.getBoundingClientRect();
      docs.push({ doc, dx: r.left + f.clientLeft, dy: r.top + f.clientTop });
    }
  }
  for (const { doc, dx, dy } of docs) {
    const all = Array.from(doc.querySelectorAll<HTMLElement>(t.selector)).reverse();
    for (const el of all) {
      const words = (el.innerText ?? el.textContent ?? '').trim();
      if (t.text !== undefined && (t.exact ? words !== t.text : !words.includes(t.text))) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const view = doc.defaultView;
      if (!view || x < 0 || y < 0 || x > view.innerWidth || y > view.innerHeight) continue;
      const hit = doc.elementFromPoint(x, y);
      if (!hit || !(el === hit || el.contains(hit))) continue;
      // And the frame itself is what the top document shows there (no sheet or sliding window over it).
      const top = document.elementFromPoint(x + dx, y + dy);
      if (doc !== document && !(top instanceof HTMLIFrameElement && top.contentDocument === doc)) continue;
      return { x: x + dx, y: y + dy };
    }
  }
  return null;
}

/** Taps a target once it shows, and nothing covers it. */
export async function tap(tab: Tab, t: Target, timeout = 10_000): Promise<void> {
  const at = await until(() => tab.run(locate, t), `nothing to tap at ${JSON.stringify(t)} in ${tab.engine}`, timeout);
  await tab.tapAt(at.x, at.y);
}

/** Whether a target shows, uncovered. */
export async function shows(tab: Tab, t: Target): Promise<boolean> {
  return (await tab.run(locate, t)) !== null;
}

/** Waits until a target shows. */
export async function see(tab: Tab, t: Target, timeout = 10_000): Promise<void> {
  await until(() => shows(tab, t), `${JSON.stringify(t)} did not show in ${tab.engine}`, timeout);
}

/** Waits until a text shows somewhere: in a window, a frame or a sheet of the top document. */
export async function seeText(tab: Tab, text: string, timeout = 10_000): Promise<void> {
  const visible = (want: string) => {
    const docs = [document, ...Array.from(document.querySelectorAll('iframe')).map((f) => f.contentDocument)];
    return docs.some((d) => !!d?.body && d.body.innerText.includes(want));
  };
  await until(() => tab.run(visible, text), `"${text}" did not show in ${tab.engine}`, timeout);
}

/** Types into a field as the page's own input events would tell it. */
export async function fill(tab: Tab, frame: string, selector: string, value: string): Promise<void> {
  const set = (a: { frame: string; selector: string; value: string }) => {
    for (const f of Array.from(document.querySelectorAll('iframe'))) {
      const q = new URLSearchParams(f.name);
      if ((q.get('frame') ?? q.get('win')) !== a.frame || f.closest('[data-closing]')) continue;
      const el = f.contentDocument?.querySelector<HTMLInputElement>(a.selector);
      if (!el) continue;
      el.focus();
      const proto = Object.getPrototypeOf(el) as object;
      Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(el, a.value);
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    }
    return false;
  };
  await until(() => tab.run(set, { frame, selector, value }), `no field ${selector} in ${frame} (${tab.engine})`);
}

/** Open window names, bottom first, as the shell keeps them. */
export function windowNames(tab: Tab): Promise<string[]> {
  return tab.run(() => (window.__tovalo?.stack.stack ?? []).filter((w) => !w.closing).map((w) => w.name));
}

/** Waits until the windows are these. */
export async function windowsAre(tab: Tab, want: string[], timeout = 10_000): Promise<void> {
  await until(
    async () => JSON.stringify(await windowNames(tab)) === JSON.stringify(want),
    async () => `windows ${JSON.stringify(await windowNames(tab).catch(() => []))}, not ${JSON.stringify(want)} in ${tab.engine}`,
    timeout,
  );
}

/** The app's entry number of the history entry the browser shows (null for another page's). */
export function entry(tab: Tab): Promise<number | null> {
  return tab.run(() => (history.state as { tovalo?: number } | null)?.tovalo ?? null);
}

/** Waits until the address is one `test` likes. */
export async function atAddress(tab: Tab, test: (u: URL) => boolean, timeout = 10_000): Promise<URL> {
  let last = '';
  return until(
    async () => {
      last = await tab.url();
      const u = new URL(last, 'http://x');
      return test(u) ? u : undefined;
    },
    () => Promise.resolve(`address ${last} in ${tab.engine}`),
    timeout,
  );
}

/** Whether the service worker controls the top document. */
export function controlled(tab: Tab): Promise<boolean> {
  return tab.run(() => !!navigator.serviceWorker?.controller);
}
