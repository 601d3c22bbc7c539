/** The behaviour every host shares, walked in the simulated phone and in the browser host. */
import { describe, test } from 'vitest';
import type { Page } from 'playwright-core';
import { behaviourCases, type BehaviourDriver } from '../../src/host/behaviour';
import { listening, openPhone, pageFrame, useShop, windowNames, type HostKind } from './harness';

const shop = useShop();

async function realDriver(host: HostKind): Promise<{ driver: BehaviourDriver; close(): Promise<void> }> {
  const phone = await openPhone(shop, {
    host,
    system: 'ios',
    context: host === 'browser' ? { permissions: ['notifications', 'camera'] } : {},
    setUp: { started: true },
  });
  const { page } = phone;
  await (await pageFrame(page, 'index_index')).locator('.home_title').waitFor();
  const root = await pageFrame(page, 'root');
  const overlay = (p: Page) => p.locator('#host');
  // Each call stands for a shopper's tap, which the browser host waits for to add history entries:
  // Playwright's evaluation in the top document carries a user gesture, and the event tells the host.
  const tapStandIn = () => page.evaluate(() => void window.dispatchEvent(new Event('pointerup')));
  const driver: BehaviourDriver = {
    run: async (op, options) => {
      if (host === 'browser') await tapStandIn();
      return root.evaluate(
        async ([name, o]) => {
          const host = window.__tovaloHost as unknown as Record<string, (x?: unknown) => unknown>;
          const r = (await host[name](o)) as { error?: unknown } | undefined;
          // Errors cross as their code and message, as the host gives them.
          if (r && r.error instanceof Error) return { ...r, error: { code: (r.error as Error & { code?: string }).code, message: r.error.message } };
          return r ?? null;
        },
        [op, options] as const,
      );
    },
    windows: () => windowNames(page),
    back: async () => {
      if (host === 'browser') await page.evaluate(() => history.back());
      else await page.evaluate(() => window.__tovalo?.backKey('keyback'));
    },
    async listenBack() {
      if (host === 'browser') await tapStandIn();
      await root.evaluate(() => {
        const w = window as unknown as { heard: number };
        w.heard = 0;
        window.__tovaloHost?.addEventListener('keyback', () => w.heard++);
      });
      // The page tells the host it listens by a message: the press must come after it.
      await listening(page);
      return () => root.evaluate(() => (window as unknown as { heard: number }).heard);
    },
    shown: () => overlay(page).innerText(),
    press: (button) =>
      overlay(page)
        .locator('button')
        .filter({ hasText: new RegExp(`^${button}$`) })
        .last()
        .click(),
    progressShown: async () => (await overlay(page).locator('.tv-host-progress').count()) > 0,
    async pageCalls(win) {
      const target = await pageFrame(page, win);
      await target.evaluate(() => {
        const w = window as unknown as { calls: { op: string; args: unknown[] }[] };
        w.calls = [];
        window.__tovaloHost?.onPageCall((op, args) => w.calls.push({ op, args }));
      });
      return () => target.evaluate(() => (window as unknown as { calls: { op: string; args: unknown[] }[] }).calls);
    },
    addresses: {
      json: `${shop.url}/index.php/App/Index/index_ad`,
      refused: `${shop.url}/index.php/App/Nope/nope`,
      notJson: `${shop.url}/sw.js`,
    },
  };
  return { driver, close: () => phone.context.close() };
}

for (const host of ['sim', 'browser'] as const) {
  describe(`the ${host === 'sim' ? 'simulated phone' : 'browser host'} behaves as every host does`, () => {
    for (const c of behaviourCases) {
      test(c.name, async () => {
        const { driver, close } = await realDriver(host);
        try {
          await c.run(driver);
        } finally {
          // Runs after a failed case too, so no context stays open for the next one.
          await close();
        }
      });
    }
  });
}
