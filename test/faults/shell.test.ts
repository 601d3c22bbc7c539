/**
 * The shell takes host calls only from the windows and frames it made, and pages take page calls
 * and module answers only from the shell; the documents forbid plugins and inline script.
 */
import { describe, expect, test } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { pageFrame, windowNames } from '../e2e/harness';
import { WAIT, phone, useRig } from './rig';

const rig = useRig(import.meta.filename);

/** A same-origin iframe of the shell's document that the shell did not make. */
async function strangerFrame(page: Page): Promise<Frame> {
  await page.evaluate(() => {
    const f = document.createElement('iframe');
    f.name = 'stranger';
    f.srcdoc = '<p>x</p>';
    document.body.appendChild(f);
  });
  await expect.poll(() => Boolean(page.frame({ name: 'stranger' })), WAIT).toBe(true);
  return page.frame({ name: 'stranger' }) as Frame;
}

const TAG = 'tovalo/1';
/** A host call that would open a window and show a dialog if the shell took it. */
const openCall = (n: number) => ({
  tag: TAG,
  type: 'rpc',
  id: 900 + n,
  op: 'openWin',
  args: { name: 'chat_index', page: 'chat/index', params: {}, animation: 'none' },
});
const alertCall = (n: number) => ({ tag: TAG, type: 'rpc', id: 950 + n, op: 'alert', args: { msg: `外来消息${n}` } });

/**
 * Counts the messages that reach the document (the ones with these ids, or else the ones from
 * anyone but its parent) once its own listeners, the shell's or a page's, have had them: a
 * listener added later hears a message after the earlier ones.
 */
async function hearing(f: Page | Frame, ids?: number[]): Promise<() => Promise<number>> {
  await f.evaluate((wanted) => {
    const w = window as unknown as { __heard: number };
    w.__heard = 0;
    addEventListener('message', (e: MessageEvent) => {
      const id = (e.data as { id?: unknown } | null)?.id;
      if (wanted ? wanted.includes(id as number) : e.source !== window.parent) w.__heard++;
    });
  }, ids);
  return () => f.evaluate(() => (window as unknown as { __heard: number }).__heard);
}

/** What the foreign call did once the shell had it: a window or a dialog. */
async function effects(page: Page, heard: () => Promise<number>, sent: number): Promise<{ windows: string[]; dialogs: number }> {
  await expect.poll(heard, WAIT).toBe(sent);
  return { windows: await windowNames(page), dialogs: await page.locator('.tv-host-alert', { hasText: '外来消息' }).count() };
}

describe('messages from senders the shell did not make', () => {
  const senders: { name: string; send: (page: Page, calls: unknown[]) => Promise<void> }[] = [
    {
      // A sandboxed document has an origin of its own, as a foreign site's frame would (the
      // policy's frame-src keeps real foreign sites out of the shell to begin with).
      name: 'an iframe of another origin',
      send: async (page, calls) => {
        await page.evaluate(() => {
          const f = document.createElement('iframe');
          f.name = 'foreign';
          f.setAttribute('sandbox', 'allow-scripts');
          f.srcdoc = '<p>x</p>';
          document.body.appendChild(f);
        });
        await expect.poll(() => Boolean(page.frame({ name: 'foreign' })), WAIT).toBe(true);
        const foreign = page.frame({ name: 'foreign' }) as Frame;
        expect(await foreign.evaluate(() => origin)).toBe('null');
        await foreign.evaluate((cs) => {
          for (const c of cs) window.parent.postMessage(c, '*');
        }, calls);
      },
    },
    {
      name: 'a window it opened by window.open',
      send: async (page, calls) => {
        const [popup] = await Promise.all([
          page.waitForEvent('popup'),
          page.evaluate((u) => void window.open(u, '_blank'), `${rig.proxy.url}/page.html?popup=1`),
        ]);
        await popup.waitForLoadState();
        await popup.evaluate((cs) => {
          for (const c of cs) (window.opener as Window).postMessage(c, location.origin);
        }, calls);
        await popup.close();
      },
    },
    {
      name: 'a same-origin iframe it did not create',
      send: async (page, calls) => {
        await (
          await strangerFrame(page)
        ).evaluate((cs) => {
          for (const c of cs) window.parent.postMessage(c, window.parent.location.origin);
        }, calls);
      },
    },
  ];
  for (const s of senders) {
    test(`${s.name}: its host calls are ignored`, async () => {
      const p = await phone(rig, 1);
      const before = await windowNames(p.page);
      const heard = await hearing(p.page, [openCall(1).id, alertCall(1).id]);
      await s.send(p.page, [openCall(1), alertCall(1)]);
      expect(await effects(p.page, heard, 2)).toEqual({ windows: before, dialogs: 0 });
      // The same calls from a page of the shell's own are served: the message itself is sound.
      const home = await pageFrame(p.page, 'index_index');
      await home.evaluate(
        (cs) => {
          for (const c of cs) window.parent.postMessage(c, window.parent.location.origin);
        },
        [openCall(2), alertCall(2)],
      );
      await expect.poll(() => windowNames(p.page), WAIT).toContain('chat_index');
      await expect.poll(() => p.page.locator('.tv-host-alert', { hasText: '外来消息2' }).count(), WAIT).toBe(1);
      expect(p.errors).toEqual([]);
      await p.context.close();
    });
  }

  test('a page takes page calls and module answers only from the shell', async () => {
    const p = await phone(rig, 1);
    const { page } = p;
    const root = await pageFrame(page, 'root');
    const home = await pageFrame(page, 'index_index');
    await home.evaluate(() => ((window as unknown as { __mark: number }).__mark = 1));
    const marked = (f: Frame) => f.evaluate(() => (window as unknown as { __mark?: number }).__mark ?? 0).catch(() => 0);
    // A sibling page (same origin, a document of the app) and a foreign iframe post into the home frame.
    const forged = [
      { tag: TAG, type: 'pagecall', op: 'reload', args: [] },
      { tag: TAG, type: 'result', id: 1, value: { device: {} } },
      { tag: TAG, type: 'bounces', bounces: true },
    ];
    const heard = await hearing(home);
    await root.evaluate((ms) => {
      const target = Array.from(document.defaultView?.parent.document.querySelectorAll('iframe') ?? []).find((f) => f.name.includes('frame=index_index'));
      for (const m of ms) target?.contentWindow?.postMessage(m, window.parent.location.origin);
    }, forged);
    const stranger = await strangerFrame(page);
    await stranger.evaluate((ms) => {
      const target = Array.from(window.parent.document.querySelectorAll('iframe')).find((x) => x.name.includes('frame=index_index'));
      for (const m of ms) target?.contentWindow?.postMessage(m, window.parent.location.origin);
    }, forged);
    await expect.poll(heard, WAIT).toBe(6);
    expect(await marked(home), 'the home page was not reloaded by a forged page call').toBe(1);
    // The shell's own page call does reload it.
    await page.evaluate(() => window.__tovalo?.stack.reload(window.__tovalo.stack.target('root', 'index_index')!));
    await expect.poll(() => marked(home), WAIT).toBe(0);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});

describe('content security policy', () => {
  const policy = (header: string | null) =>
    new Map(
      (header ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v] as const),
    );

  for (const path of ['/', '/page.html']) {
    test(`${path} is served with object-src 'none' and scripts from the app only`, async () => {
      const res = await fetch(`${rig.shop.url}${path}`);
      const csp = policy(res.headers.get('content-security-policy'));
      expect(csp.get('object-src')).toEqual(["'none'"]);
      const scripts = csp.get('script-src') ?? csp.get('default-src');
      expect(scripts).toBeDefined();
      expect(scripts).not.toContain("'unsafe-inline'");
      expect(scripts).not.toContain("'unsafe-eval'");
    });
  }

  test('the built documents carry no inline script', () => {
    const dist = join(import.meta.dirname, '../../dist');
    const docs = readdirSync(dist).filter((f) => f.endsWith('.html'));
    expect(docs).toEqual(expect.arrayContaining(['index.html', 'page.html']));
    for (const f of docs) {
      const text = readFileSync(join(dist, f), 'utf8');
      // The page document also travels inside the shell (a meta tag's content), so both forms count.
      for (const doc of [
        text,
        ...[...text.matchAll(/content="([^"]*)"/g)].map((m) =>
          m[1]
            .replace(/&lt;/g, '<')
            .replace(/&gt;/g, '>')
            .replace(/&quot;/g, '"')
            .replace(/&amp;/g, '&'),
        ),
      ]) {
        const inline = [...doc.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)].filter(([, attrs, body]) => !/\ssrc=/.test(attrs) || body.trim() !== '');
        expect(
          inline.map((m) => m[0].slice(0, 80)),
          `inline script in ${f}`,
        ).toEqual([]);
        expect(doc.match(/\son[a-z]+\s*=/gi) ?? [], `event handler attributes in ${f}`).toEqual([]);
      }
    }
  });

  test('in the running app an injected inline script and plugin are refused in a page', async () => {
    const p = await phone(rig, null);
    const home = await pageFrame(p.page, 'index_index');
    const refused = await home.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
          const s = document.createElement('script');
          s.textContent = 'window.__ran = 1';
          document.body.appendChild(s);
          const o = document.createElement('object');
          o.data = '/favicon.ico';
          o.type = 'application/x-shockwave-flash';
          document.body.appendChild(o);
          setTimeout(() => resolve([...new Set(seen)].sort().concat((window as unknown as { __ran?: number }).__ran ? ['ran'] : [])), 500);
        }),
    );
    expect(refused).toEqual(expect.arrayContaining(['object-src', 'script-src-elem']));
    expect(refused).not.toContain('ran');
    await p.context.close();
  });
});
