/**
 * The compiled shop server (`dist-server/`, made by `npm run build`) in a process of its own, run
 * directly or through `npm run serve`, as an operator runs it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { join } from 'node:path';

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

export const freePort = () =>
  new Promise<number>((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });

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
  const port = o.port ?? (await freePort());
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'info', ...o.env };
  // Not the test runner's own NODE_ENV: only what the test names.
  if (!o.env.NODE_ENV) delete env.NODE_ENV;
  const child = o.npm
    ? spawn('npm', ['run', '--silent', 'serve'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(process.execPath, [COMPILED], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += String(d)));
  child.stderr?.on('data', (d: Buffer) => (output += String(d)));
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  const lines = () =>
    output
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { msg?: string });
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start: ${output}`)), 60_000);
    child.stdout?.on('data', () => {
      if (output.includes('Tovalo is running')) {
        clearTimeout(timer);
        ok();
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`the server exited with ${code}: ${output}`));
    });
  });
  const running = lines().find((l) => String(l.msg).startsWith('Tovalo is running')) as { pid: number };
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    child,
    pid: running.pid,
    exited,
    printed: () => output,
    lines,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}
