/**
 * Copies the write-ahead log back into the database file from a worker thread of its own. Left to
 * SQLite, the commit that fills the log does this copy and its two disk flushes on the server's
 * only thread, and every request waiting behind it waits for the disk too.
 *
 * The worker has a connection of its own and runs passive checkpoints, often while commits come
 * in and seldom when none do: they never take the write lock, so commits on the main connection
 * go on while the log is copied. A log the worker cannot keep up with is still copied by SQLite
 * itself once it passes `FALLBACK_PAGES`.
 */
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type { SqliteHandle } from './index';

/** While commits come in, the log is copied this often (its pages stay in the page cache)... */
const BUSY_MS = 20;
/** ...and looked at this often when nothing was written. */
const IDLE_MS = 250;
/** SQLite's own checkpoint, when the worker falls behind by this many pages (16 MB)... */
const FALLBACK_PAGES = 4000;
/** ...and its usual one, should the worker stop. */
const SQLITE_DEFAULT_PAGES = 1000;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
let timer = null;
let lastLog = -1;
function checkpoint() {
  clearTimeout(timer);
  let error = null;
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    timer = setTimeout(checkpoint, r.log === lastLog ? workerData.idleMs : workerData.busyMs);
    lastLog = r.log;
  } catch (e) {
    error = String((e && e.message) || e);
    timer = setTimeout(checkpoint, workerData.idleMs);
  }
  return error;
}
checkpoint();
parentPort.on('message', () => parentPort.postMessage(checkpoint()));
`;

export interface Checkpointer {
  /** One checkpoint now; resolves when it is done, with SQLite's message if it failed. */
  run(): Promise<string | null>;
  close(): Promise<void>;
}

export function startCheckpointer(db: SqliteHandle): Checkpointer {
  db.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file: db.name, module: createRequire(import.meta.url).resolve('better-sqlite3'), busyMs: BUSY_MS, idleMs: IDLE_MS },
  });
  worker.unref();
  const waiting: ((error: string | null) => void)[] = [];
  worker.on('message', (error: string | null) => waiting.shift()?.(error));
  worker.on('error', (e) => {
    // Without the worker SQLite checkpoints on its own again.
    db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_PAGES}`);
    for (const done of waiting.splice(0)) done(String(e.message));
  });

  return {
    run: () =>
      new Promise((resolve) => {
        waiting.push(resolve);
        worker.postMessage(null);
      }),
    close: async () => {
      await worker.terminate();
    },
  };
}
