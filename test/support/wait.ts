/**
 * How long a test waits for what it can see (a window, a text, a poll's answer) before it fails.
 * One figure for every suite: a wait ends as soon as the thing shows, so only a failing test waits
 * it out; it is set for a loaded machine running the walks side by side.
 */
export const WAIT = { timeout: 15_000 } as const;
