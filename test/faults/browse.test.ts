/**
 * Browsing under each fault: the goods list's next page, asked for by scrolling to the end again
 * and again while it is on its way, comes once; after a failure the next scroll asks again.
 */
import { describe, expect, test } from 'vitest';
import { pageFrame } from '../e2e/harness';
import { ALL_FAULTS } from './proxy';
import { WAIT, alertCount, dismissAlerts, healthy, isFailing, phone, settle, useRig } from './rig';

const rig = useRig(import.meta.filename);

describe('the goods list, page by page', () => {
  for (const fault of ALL_FAULTS) {
    test(`under ${fault}: page 2 shows once, the list as it was after a failure`, async () => {
      const onSale = (rig.shop.app.db.prepare('SELECT COUNT(*) AS n FROM goods WHERE on_sale = 1').get() as { n: number }).n;
      expect(onSale).toBeGreaterThan(10);
      const p = await phone(rig, null);
      const { page } = p;
      await (await pageFrame(page, 'root')).locator('.shopbtn').dispatchEvent('click');
      const list = await pageFrame(page, 'goods_goods_list');
      const items = list.locator('.loadlist .item');
      await expect.poll(() => items.count(), WAIT).toBe(10);
      await settle(rig);
      const alerts = await alertCount(page);
      const page2 = () => rig.proxy.seen('Goods/goods_list_data').filter((e) => e.fields.page === '2').length;
      const asked = page2();
      rig.proxy.add({ endpoint: 'Goods/goods_list_data', fault, fields: { page: '2' }, ...(fault === 'delay' ? { ms: 1500 } : {}) });
      const toEnd = () => list.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      // A thumb flicking to the end again and again: the rhythm is the walk's input, not a wait for the app.
      // Once the failure's alert is up it covers the list, and the thumb flicks no more.
      for (let i = 0; i < 5; i++) {
        if ((await alertCount(page)) > alerts) break;
        await toEnd();
        await page.waitForTimeout(60);
      }
      await settle(rig);
      if (isFailing(fault)) {
        await expect.poll(() => alertCount(page), WAIT).toBe(alerts + 1);
        expect(await items.count(), 'the list after a failed page').toBe(10);
        await dismissAlerts(page);
        // The loader is ready again: the next scroll to the end asks for page 2 once more.
        await list.evaluate(() => window.scrollTo(0, 0));
        await toEnd();
      } else {
        expect(page2() - asked, 'page 2 asked for once').toBe(1);
      }
      await expect.poll(() => items.count(), WAIT).toBe(Math.min(onSale, 20));
      const ids = await items.evaluateAll((els) => els.map((e) => e.getAttribute('data-win-id')));
      expect(new Set(ids).size, 'tiles shown twice').toBe(ids.length);
      await healthy(p);
      await p.context.close();
    });
  }
});
