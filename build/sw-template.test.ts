/*
 * Runs the service worker's template as a plain script in a context of its own and checks how it
 * keeps pictures. `worker()` fills the template's marks, collects the handlers the script
 * registers and hands it caches held in memory and a network that records each path asked for.
 * `get()` then sends one request through the fetch handler and waits for the reply and the cache
 * writes, so a test reads `fetched` and `pictures()` in a settled state.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const ORIGIN = 'https://shop.example';

/** A cache as the Cache API keeps one: entries by address, listed in the order they were put. */
class FakeCache {
  readonly entries = new Map<string, Response>();
  async match(req: Request | string) {
    // A body can be read once, so the kept response stays unread and a clone is handed out.
    return this.entries.get(typeof req === 'string' ? new URL(req, ORIGIN).href : req.url)?.clone();
  }
  async put(req: Request, res: Response) {
    // Setting a key a Map already holds leaves it in its old place; deleting it first moves a
    // renewed entry to the end, the order `trim` relies on.
    this.entries.delete(req.url);
    this.entries.set(req.url, res);
  }
  async keys() {
    return [...this.entries.keys()].map((u) => new Request(u));
  }
  async delete(req: Request) {
    return this.entries.delete(req.url);
  }
}

/** The built worker in a context of its own, with the caches and the network it reaches. */
function worker() {
  const stores = new Map<string, FakeCache>();
  const handlers = new Map<string, (e: unknown) => void>();
  const fetched: string[] = [];
  const source = readFileSync(resolve(import.meta.dirname, 'sw-template.js'), 'utf8')
    .replace('__VERSION__', 'test')
    .replace('__FILES__', '[]');
  runInNewContext(source, {
    self: { location: new URL(ORIGIN), addEventListener: (type: string, fn: (e: unknown) => void) => handlers.set(type, fn), clients: {} },
    caches: {
      open: async (name: string) => stores.get(name) ?? stores.set(name, new FakeCache()).get(name),
      keys: async () => [...stores.keys()],
      match: async () => undefined,
    },
    fetch: async (req: Request) => {
      fetched.push(new URL(req.url).pathname);
      // A constructed Response has the type `default`, and the worker keeps `basic` ones only.
      return Object.defineProperty(new Response('picture'), 'type', { value: 'basic' });
    },
    URL,
    Request,
    Response,
    Promise,
    Math,
    Infinity,
  });
  /** One GET through the worker, until everything it keeps alive has settled. */
  async function get(path: string) {
    let reply: Promise<Response> | undefined;
    const kept: Promise<unknown>[] = [];
    handlers.get('fetch')!({
      request: new Request(ORIGIN + path),
      respondWith: (p: Promise<Response>) => (reply = p),
      waitUntil: (p: Promise<unknown>) => kept.push(p),
    });
    await reply;
    // The worker registers its cache write before its reply resolves, so `kept` is complete here.
    await Promise.all(kept);
  }
  return { get, fetched, pictures: () => [...(stores.get('tovalo-pics')?.entries.keys() ?? [])].map((u) => new URL(u).pathname) };
}

describe('the service worker keeps pictures', () => {
  it('answers a picture it has kept without the network', async () => {
    const sw = worker();
    await sw.get('/pics/a.jpg');
    await sw.get('/pics/a.jpg');
    expect(sw.fetched).toEqual(['/pics/a.jpg']);
  });

  it('keeps only the newest 400, dropping the oldest first', async () => {
    const sw = worker();
    for (let i = 0; i < 405; i++) await sw.get(`/pics/${i}.jpg`);
    const kept = sw.pictures();
    // Of 405 pictures, numbers 0 to 404, the five oldest go: 5 is now the first.
    expect(kept).toHaveLength(400);
    expect(kept[0]).toBe('/pics/5.jpg');
    expect(kept.at(-1)).toBe('/pics/404.jpg');
    // The dropped ones come from the network again.
    await sw.get('/pics/0.jpg');
    expect(sw.fetched.filter((p) => p === '/pics/0.jpg')).toHaveLength(2);
  });
});
