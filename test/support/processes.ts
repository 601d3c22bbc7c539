/** The shop server in a process of its own on a loopback port, as an operator runs it, answered once it listens. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { freePort } from './ports';

export const ROOT = join(import.meta.dirname, '../..');

export interface ShopProcess {
  url: string;
  port: number;
  child: ChildProcess;
  exited: Promise<number | null>;
  /** Everything the server printed so far. */
  printed(): string;
  /** Ends the server (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
}

export interface ProcessOptions {
  /** Settings over the test runner's environment; `HOST` and `PORT` are the process's own. */
  env: Record<string, string>;
  /** The command to run; `server/main.ts` through tsx unless named. */
  command?: [string, ...string[]];
  port?: number;
  /** The runner's own variables the server must not inherit. */
  without?: string[];
  /** How long the start may take. */
  timeoutMs?: number;
}

export async function startShopProcess(o: ProcessOptions): Promise<ShopProcess> {
  const port = o.port ?? (await freePort());
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...o.env };
  for (const name of o.without ?? []) if (!(name in o.env)) delete env[name];
  const [command, ...args] = o.command ?? [process.execPath, '--import', 'tsx', join(ROOT, 'server/main.ts')];
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += String(d)));
  child.stderr?.on('data', (d: Buffer) => (output += String(d)));
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`the shop did not start: ${output}`)), o.timeoutMs ?? 60_000);
    child.stdout?.on('data', () => {
      if (output.includes('Tovalo is running')) {
        clearTimeout(timer);
        ok();
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`the shop exited with ${code}: ${output}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    child,
    exited,
    printed: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}
