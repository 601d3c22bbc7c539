/**
 * The compiled shop server (`dist-server/`, made by `npm run build`) in a process of its own, run
 * directly or through `npm run serve`, as an operator runs it.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { freePort } from '../support/ports';
import { startShopProcess } from '../support/processes';

export const ROOT = join(import.meta.dirname, '../..');
export const COMPILED = join(ROOT, 'dist-server/server/main.js');

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** The server's own process id (under npm, npm's child). */
  pid: number;
  exited: Promise<number | null>;
  printed(): string;
  /** The log lines the server wrote, parsed. */
  lines(): { msg?: string; [k: string]: unknown }[];
  stop(): Promise<void>;
}

export { freePort };

/** Whether a new connection to the port is taken (true) or refused (false). */
export function accepts(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      ok(true);
    });
    s.once('error', () => ok(false));
  });
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function startServer(o: { env: Record<string, string>; npm?: boolean; port?: number }): Promise<ServerProcess> {
  if (!existsSync(COMPILED)) throw new Error('the compiled server is missing: npm run build (npm run test:deploy builds it)');
  const shop = await startShopProcess({
    env: { LOG_LEVEL: 'info', ...o.env },
    port: o.port,
    command: o.npm ? ['npm', 'run', '--silent', 'serve'] : [process.execPath, COMPILED],
    // Not the test runner's own NODE_ENV: only what the test names.
    without: ['NODE_ENV'],
  });
  const lines = () =>
    shop
      .printed()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { msg?: string });
  const running = lines().find((l) => String(l.msg).startsWith('Tovalo is running')) as { pid: number };
  return { ...shop, pid: running.pid, lines };
}
