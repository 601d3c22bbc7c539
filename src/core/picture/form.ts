/**
 * A form sent whole, as the record of its named fields. A field named `name[]` may occur many
 * times; its entries travel numbered (`name[0]`, `name[1]` …), which the server reads as the same
 * list, because a flat record cannot hold one name twice.
 */
export function formFields(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  const counts = new Map<string, number>();
  for (const el of Array.from(form.elements)) {
    const f = el as HTMLInputElement;
    if (!f.name || f.disabled) continue;
    if ((f.type === 'checkbox' || f.type === 'radio') && !f.checked) continue;
    if (f.name.endsWith('[]')) {
      const base = f.name.slice(0, -2);
      const n = counts.get(base) ?? 0;
      counts.set(base, n + 1);
      out[`${base}[${n}]`] = f.value;
    } else out[f.name] = f.value;
  }
  return out;
}
