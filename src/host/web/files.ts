/**
 * The app's file area: pictures by path (`img/card.png`, `tmp/…`), kept in IndexedDB so that
 * every document of the origin (shell and pages) sees the same files.
 */
const DB = 'tovalo-files';
const STORE = 'files';

/**
 * One connection promise serves the whole document. The first call opens the database, and calls
 * made while it is still opening wait on the same promise.
 */
let opening: Promise<IDBDatabase> | null = null;

function db(): Promise<IDBDatabase> {
  opening ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    // Runs only when the database is new or older than version 1. The store has no key path, so
    // each put must pass its key separately.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  return opening;
}

function tx<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return db().then(
    (d) =>
      new Promise<T>((resolve, reject) => {
        const req = fn(d.transaction(STORE, mode).objectStore(STORE));
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      }),
  );
}

export function normalisePath(path: string): string {
  return path.replace(/^fs:\/\//, '').replace(/^\/+/, '');
}

export async function writeFile(path: string, blob: Blob): Promise<string> {
  const p = normalisePath(path);
  await tx('readwrite', (s) => s.put(blob, p));
  return p;
}

export async function readFile(path: string): Promise<Blob | null> {
  const v = await tx<Blob | undefined>('readonly', (s) => s.get(normalisePath(path)) as IDBRequest<Blob | undefined>);
  return v ?? null;
}

export function dataUrlToBlob(data: string, type = 'image/png'): Blob {
  // Bare base64 has no prefix to match: it is decoded whole and takes the `type` argument.
  const m = /^data:([^;,]+)?(;base64)?,/.exec(data);
  const mime = m?.[1] ?? type;
  const b64 = m ? data.slice(m[0].length) : data;
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  // `atob` gives one character per byte, with codes from 0 to 255.
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: mime });
}
