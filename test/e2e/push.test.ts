/**
 * A push reaching the browser host: Chromium delivers it to the app's service worker (its push
 * delivery for tests), the worker shows the notification and hands the push to the open app,
 * whose root window refreshes the member center as on an iPhone.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { pageFrame, tapText, useShop, type Phone, openPhone } from './harness';
import { WAIT } from '../support/wait';

const shop = useShop();
const contexts: BrowserContext[] = [];
afterAll(() => Promise.all(contexts.map((c) => c.close())));

/** An iPhone's browser with notifications allowed and the app's worker free to run, signed in on the home tab. */
async function phoneWithWorker(userId: number): Promise<Phone> {
  const phone = await openPhone(shop, {
    host: 'browser',
    system: 'ios',
    context: { serviceWorkers: 'allow', permissions: ['notifications'] },
    setUp: { started: true, userId },
  });
  contexts.push(phone.context);
  await pageFrame(phone.page, 'index_index');
  return phone;
}

/** Chromium's push delivery for tests, aimed at the app's worker registration. */
async function pushDelivery(phone: Phone): Promise<(data: string) => Promise<void>> {
  const { context, page } = phone;
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration('/').then((r) => r?.active?.state ?? null)), WAIT).toBe('activated');
  const cdp = await context.newCDPSession(page);
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
      const ours = e.registrations.find((r) => r.scopeURL === `${shop.url}/`);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await found;
  return async (data) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: shop.url, registrationId, data });
  };
}

describe('a push in the browser host', () => {
  test('is shown as a notification and reaches the open app, which refreshes the member center', async () => {
    const phone = await phoneWithWorker(1);
    const { page, errors } = phone;
    const deliver = await pushDelivery(phone);
    // The member tab's own first reads are done before the push comes.
    const opened = page.waitForResponse((r) => r.url().endsWith('/index.php/App/User/index_data'), WAIT);
    await tapText(page, '我的');
    await opened;

    // The member center asks the shop for the member again once the push is in.
    const refreshed = page.waitForRequest((r) => r.url().endsWith('/index.php/App/User/index_data'), WAIT);
    await deliver(JSON.stringify({ content: '您的订单已发货', extra: { orderId: 12 } }));
    expect(new URLSearchParams((await refreshed).postData() ?? '').get('id')).toBe('1');

    const shown = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration('/');
        return (await reg?.getNotifications())?.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown })) ?? [];
      });
    await expect.poll(shown, WAIT).toEqual([{ title: 'Tovalo', body: '您的订单已发货', data: { orderId: 12 } }]);
    expect(errors).toEqual([]);
  });

  test('the host document hands each forwarded push to the listening pages, with its extras', async () => {
    const phone = await phoneWithWorker(2);
    const deliver = await pushDelivery(phone);
    // A page that listens, as the root window does: what it receives, kept on the page.
    const root = await pageFrame(phone.page, 'root');
    await root.evaluate(() => {
      const got: unknown[] = [];
      (window as unknown as { __pushes: unknown[] }).__pushes = got;
      window.addEventListener('message', (e) => {
        const d = e.data as { type?: string; message?: unknown };
        if (d?.type === 'push') got.push(d.message);
      });
    });

    for (const data of [JSON.stringify({ content: '积分到账', extra: { points: 20 } }), 'plain text']) {
      await deliver(data);
    }
    await expect
      .poll(() => root.evaluate(() => (window as unknown as { __pushes: unknown[] }).__pushes), WAIT)
      .toEqual([
        { content: '积分到账', extra: { points: 20 } },
        { content: 'plain text', extra: {} },
      ]);
  });
});
