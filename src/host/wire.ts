/** The mark every message between the app's documents carries, so a document hears only the app's own. */
export const TAG = 'tovalo/1';

export function isTagged(data: unknown): data is { tag: string; type: string } {
  return typeof data === 'object' && data !== null && (data as { tag?: unknown }).tag === TAG;
}
