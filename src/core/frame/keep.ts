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

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
/** A check box or radio button (read by tag: the page's elements are of another document's realm). */
const ticks = (el: Field): el is HTMLInputElement => el.tagName === 'INPUT' && (el.type === 'checkbox' || el.type === 'radio');

const TEXTUAL = /^(text|search|tel|url|email|number|textarea|select-one|password)$/;

/**
 * The fields the shopper typed or chose. Hidden fields are the page's own and come back with its
 * state; a password only for a hand-off, which hands it straight back to the page that asked.
 */
export function readFields(doc: Document, reason: KeepReason): KeptField[] {
  const out: KeptField[] = [];
  const seen = new Map<string, number>();
  for (const el of Array.from(doc.querySelectorAll<Field>('input[name], textarea[name], select[name]'))) {
    const form = el.form?.getAttribute('name') ?? '';
    const key = `${form}\u0000${el.name}`;
    const index = seen.get(key) ?? 0;
    seen.set(key, index + 1);
    if (el.disabled) continue;
    if (ticks(el)) {
      out.push({ form, name: el.name, index, checked: el.checked });
      continue;
    }
    if (!TEXTUAL.test(el.type)) continue;
    if (el.type === 'password' && reason !== 'handoff') continue;
    if (el.value !== '') out.push({ form, name: el.name, index, value: el.value });
  }
  return out;
}

/** Puts the kept fields back into the page as it is drawn now; a field no longer there is skipped. */
export function writeFields(doc: Document, fields: readonly KeptField[]): void {
  const groups = new Map<string, Field[]>();
  for (const el of Array.from(doc.querySelectorAll<Field>('input[name], textarea[name], select[name]'))) {
    const key = `${el.form?.getAttribute('name') ?? ''}\u0000${el.name}`;
    groups.set(key, [...(groups.get(key) ?? []), el]);
  }
  for (const f of fields) {
    const el = groups.get(`${f.form}\u0000${f.name}`)?.[f.index];
    if (!el || el.disabled) continue;
    if (ticks(el)) {
      if (typeof f.checked === 'boolean') el.checked = f.checked;
    } else if (typeof f.value === 'string' && el.type !== 'hidden') el.value = f.value;
  }
}

/** A kept record as it came through storage: anything else is nothing. */
export function keptOf(v: unknown): Kept | undefined {
  if (!v || typeof v !== 'object' || !Array.isArray((v as Kept).fields)) return undefined;
  const fields = (v as Kept).fields.filter(
    (f): f is KeptField => !!f && typeof f === 'object' && typeof f.form === 'string' && typeof f.name === 'string' && Number.isInteger(f.index),
  );
  return { fields, state: (v as Kept).state, ...((v as Kept).reopen === false ? { reopen: false as const } : {}) };
}
