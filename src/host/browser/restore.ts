/**
 * The window stack across the end of the app's document: before the browser leaves for a
 * provider's page, and whenever the tab is hidden (a reload, or a phone throwing the tab away to
 * reload it later), every open window and its frames are asked what they show; a start in their
 * place opens the same windows, each page starting from what it kept.
 */
import { KEEP_PROP, keptOf, type Kept, type KeepReason } from '../keep';
import type { PageParams } from '../types';
import type { PageRec, WindowStack } from '../web/shell/windows';
import type { StoreLike } from './handoff';

export interface SavedWindow {
  name: string;
  page: string;
  params: PageParams;
  /** What each page of the window kept: '' for the window's own page, else the frame's name. */
  kept?: Record<string, Kept>;
}

/** Where the windows of the last hidden moment wait for a reload. */
export const RESUME_KEY = 'tovalo.resume';
/** A tab reloaded later than this starts afresh: what it showed is old news. */
export const RESUME_MS = 30 * 60_000;

function askPage(rec: PageRec, reason: KeepReason): Kept | undefined {
  try {
    const fn = (rec.iframe.contentWindow as (Window & { [KEEP_PROP]?: (r: KeepReason) => unknown }) | null)?.[KEEP_PROP];
    return typeof fn === 'function' ? keptOf(fn(reason)) : undefined;
  } catch {
    // A page still loading, or one that failed: it starts afresh.
    return undefined;
  }
}

/** The open windows, bottom first, with what their pages show now; the root is always one. */
export function keepWindows(stack: WindowStack, reason: KeepReason): SavedWindow[] {
  const out: SavedWindow[] = [];
  for (const w of stack.stack) {
    if (w.closing) continue;
    const kept: Record<string, Kept> = {};
    // A window whose page has not started showed nothing yet, and may be one the start opens by itself.
    let reopen = w.ready;
    for (const rec of [w, ...w.frames.values()]) {
      const k = rec.ready ? askPage(rec, reason) : undefined;
      if (rec === w && k?.reopen === false) reopen = false;
      if (k && (k.fields.length || k.state !== undefined)) kept[rec === w ? '' : rec.name] = k;
    }
    if (reopen || w.name === 'root') out.push({ name: w.name, page: w.page, params: w.params, ...(Object.keys(kept).length ? { kept } : {}) });
  }
  return out;
}

/** Opens the saved windows above the root (open already), each page to start from what it kept. */
export function reopenWindows(stack: WindowStack, windows: readonly SavedWindow[]): void {
  for (const w of windows) {
    for (const [frame, k] of Object.entries(w.kept ?? {})) stack.expectKept(w.name, frame || undefined, k);
    if (w.name !== 'root') stack.openWin({ name: w.name, page: w.page, params: w.params, animation: 'none' });
    else {
      // The root opened with the app: still loading, it starts with the parameters it had.
      const root = stack.find('root');
      if (root && !root.ready) root.params = w.params;
    }
  }
}

/** Writes the windows down for a reload of the tab. */
export function saveResume(store: StoreLike, windows: SavedWindow[], now: number): void {
  try {
    store.setItem(RESUME_KEY, JSON.stringify({ at: now, windows }));
  } catch {
    // Storage full or refused: a reload starts afresh.
  }
}

/** The windows written down before this load, when it is a reload of the tab; taken once. */
export function takeResume(store: StoreLike, o: { reloaded: boolean; now: number }): SavedWindow[] | null {
  const raw = store.getItem(RESUME_KEY);
  store.removeItem(RESUME_KEY);
  if (!o.reloaded || !raw) return null;
  try {
    const r = JSON.parse(raw) as { at?: unknown; windows?: unknown };
    if (typeof r.at !== 'number' || o.now - r.at > RESUME_MS || o.now < r.at || !Array.isArray(r.windows)) return null;
    const windows = r.windows.filter(
      (w): w is SavedWindow =>
        !!w && typeof w === 'object' && typeof w.name === 'string' && typeof w.page === 'string' && !!w.params && typeof w.params === 'object',
    );
    return windows.length && windows[0].name === 'root' ? windows : null;
  } catch {
    return null;
  }
}
