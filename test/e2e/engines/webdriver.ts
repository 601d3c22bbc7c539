/**
 * A small W3C WebDriver (classic) client over HTTP, and Debian's WebKitGTK behind `WebKitWebDriver`
 * on a display of its own (`Xvfb`): WebKitGTK has no headless mode.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from '../../support/ports';

/** The key WebDriver names an element reference by. */
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

export class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

/** Waits until a child process prints what `ready` looks for, or fails when it ends first. */
function waitOutput(child: ChildProcess, ready: (text: string) => string | null, what: string, ms = 20_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${text.slice(-400)}`)), ms);
    const look = (chunk: Buffer) => {
      text += chunk.toString();
      const got = ready(text);
      if (got !== null) {
        clearTimeout(timer);
        resolve(got);
      }
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (${code}): ${text.slice(-400)}`));
    });
  });
}

/** An X display of its own for the browser: `Xvfb` picks a free number and tells it on a pipe. */
export async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const n = await waitOutput(child, (t) => /^(\d+)\n/m.exec(t)?.[1] ?? null, 'Xvfb');
  return { display: `:${n}`, stop: () => void child.kill() };
}

export class WebDriverSession {
  constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  static async create(base: string, capabilities: Record<string, unknown>): Promise<WebDriverSession> {
    const v = (await send(base, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } })) as { sessionId: string };
    return new WebDriverSession(base, v.sessionId);
  }

  cmd<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    return send(this.base, method, `/session/${this.id}${path}`, body) as Promise<T>;
  }

  /** Runs a function's body in the current document; `args` arrive as `arguments`. */
  execute<T>(script: string, args: unknown[] = []): Promise<T> {
    return this.cmd<T>('POST', '/execute/sync', { script, args });
  }

  executeAsync<T>(script: string, args: unknown[] = []): Promise<T> {
    return this.cmd<T>('POST', '/execute/async', { script, args });
  }

  elementOf(ref: unknown): string {
    return (ref as Record<string, string>)[ELEMENT];
  }

  async close(): Promise<void> {
    await this.cmd('DELETE', '').catch(() => undefined);
  }
}

async function send(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await res.json().catch(() => ({}))) as { value?: { error?: string; message?: string } & Record<string, unknown> };
  const value = reply.value;
  if (!res.ok || (value && typeof value === 'object' && typeof value.error === 'string')) {
    throw new WebDriverError(String(value?.error ?? res.status), String(value?.message ?? ''));
  }
  return value ?? null;
}

/** `WebKitWebDriver` on a free port, on the given display. */
export async function startWebKitDriver(display: string): Promise<{ base: string; stop(): void }> {
  const port = await freePort();
  const child = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: display, WEBKIT_DISABLE_COMPOSITING_MODE: '1' },
  });
  const base = `http://127.0.0.1:${port}`;
  child.once('exit', () => undefined);
  // It prints nothing when it is up: ask for its status until it answers.
  const deadline = Date.now() + 20_000;
  for (let wait = 20; ; wait = Math.min(wait * 2, 200)) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended (${child.exitCode})`);
    const up = await fetch(`${base}/status`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) throw new Error('WebKitWebDriver did not start');
    await new Promise<void>((next) => setTimeout(next, wait));
  }
  return { base, stop: () => void child.kill() };
}
