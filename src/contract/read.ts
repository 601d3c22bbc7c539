/**
 * The lenient readers of reply fields. The shop answers a number as 1 or "1" depending on the
 * endpoint, and a field can be missing or null; every screen reads through these so that the same
 * value shows the same everywhere. Anything that is neither text nor a number (null, a boolean, an
 * object, an array) reads as absent: '' as text, the fallback as a number, never "true" or
 * "[object Object]".
 */

/** Text as it came, a finite number in figures; '' for anything else. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A finite number, or text that holds one (spaces around it allowed); `fallback` for anything else. */
export function num(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  if (typeof v !== 'string' || v.trim() === '') return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/** 1 and "1" alike: the success test of the screens that compare. */
export function isOne(v: unknown): boolean {
  return v === 1 || v === '1';
}

/** The lenient success test most screens use: non-zero, non-empty. */
export function truthy(v: unknown): boolean {
  return !(v === 0 || v === '0' || v === '' || v === false || v === null || v === undefined);
}
