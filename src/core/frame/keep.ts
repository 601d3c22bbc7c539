/** The page's side of what it keeps: the fields the shopper typed or chose, read off and put back. */
import type { KeepReason, KeptField } from '../../host/keep';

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
