/**
 * A form sent whole, as the record of its named fields. A field named `name[]` may occur many
 * times; its entries travel as that name repeated, in the form's order, which is how the shop
 * reads a list.
 */
export type FormValues = Record<string, string | string[]>;

export function formFields(form: HTMLFormElement): FormValues {
  const out: FormValues = {};
  for (const el of Array.from(form.elements)) {
    const f = el as HTMLInputElement;
    if (!f.name || f.disabled) continue;
    if ((f.type === 'checkbox' || f.type === 'radio') && !f.checked) continue;
    if (f.name.endsWith('[]')) {
      const list = out[f.name];
      if (Array.isArray(list)) list.push(f.value);
      else out[f.name] = [f.value];
    } else out[f.name] = f.value;
  }
  return out;
}
