/**
 * The tagged template every piece of server-built list markup is written with: each interpolation
 * is escaped unless it is markup this module built itself.
 */
const SAFE = Symbol('safe-markup');

export interface Markup {
  readonly [SAFE]: true;
  readonly value: string;
  toString(): string;
}

function safe(value: string): Markup {
  return { [SAFE]: true, value, toString: () => value };
}

export function escapeHtml(v: unknown): string {
  return String(v ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function isMarkup(v: unknown): v is Markup {
  return typeof v === 'object' && v !== null && (v as Markup)[SAFE] === true;
}

function part(v: unknown): string {
  if (isMarkup(v)) return v.value;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === null || v === undefined || v === false) return '';
  return escapeHtml(v);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return safe(out);
}

/** Markup that is trusted as it stands: the shop's own stored rich text, never user input. */
export function trusted(markup: string): Markup {
  return safe(markup);
}
