/**
 * The two stores the pages share, as separate namespaces of the origin's localStorage:
 * the host's preferences and the pages' own local storage.
 */
const PREF = 'tovalo.pref.';
const LOCAL = 'tovalo.local.';

function read(ns: string, key: string): string | null {
  try {
    return localStorage.getItem(ns + key);
  } catch {
    return null;
  }
}

function write(ns: string, key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(ns + key);
    else localStorage.setItem(ns + key, value);
  } catch {
    // A full or blocked store keeps what it had; the page carries on.
  }
}

export const prefs = {
  get: (key: string) => read(PREF, key),
  set: (key: string, value: string) => write(PREF, key, value),
  remove: (key: string) => write(PREF, key, null),
};

export const local = {
  get: (key: string) => read(LOCAL, key),
  set: (key: string, value: string) => write(LOCAL, key, value),
  remove: (key: string) => write(LOCAL, key, null),
};
