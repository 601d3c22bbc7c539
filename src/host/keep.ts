/**
 * What a page shows, kept across the document's end: the app leaves for a provider's page, or the
 * browser reloads (or throws away and reloads) the tab. The host asks every open page for it just
 * before, and a page opened again in its place starts from it: the fields as the shopper left them
 * and the page's own state, without asking the shop again for what it showed.
 */

/** Why the host asks: a hand-off comes back at once and may carry what a reload must not. */
export type KeepReason = 'handoff' | 'reload';

/** One form field as it was: its value, or for a check box or radio button whether it was ticked. */
export interface KeptField {
  form: string;
  name: string;
  /** Among the fields of that form and name, counted from 0. */
  index: number;
  value?: string;
  checked?: boolean;
}

export interface Kept {
  fields: KeptField[];
  /** The page's own record of what it showed, when the page keeps one. */
  state?: unknown;
  /** false: a window the app's start opens by itself when it must; the start decides again. */
  reopen?: false;
}

/** The property of a page document's window through which the host (same origin) asks for it. */
export const KEEP_PROP = '__tovaloKeep';

export type KeepFn = (reason: KeepReason) => Kept | undefined;

/** A kept record as it came through storage: anything else is nothing. */
export function keptOf(v: unknown): Kept | undefined {
  if (!v || typeof v !== 'object' || !Array.isArray((v as Kept).fields)) return undefined;
  const fields = (v as Kept).fields.filter(
    (f): f is KeptField => !!f && typeof f === 'object' && typeof f.form === 'string' && typeof f.name === 'string' && Number.isInteger(f.index),
  );
  return { fields, state: (v as Kept).state, ...((v as Kept).reopen === false ? { reopen: false as const } : {}) };
}
