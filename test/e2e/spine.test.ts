import { describe, expect, test } from 'vitest';
import { useShop, listening, openPhone, pageFrame, signIn, windowNames } from './harness';

const shop = useShop();

describe('root window', () => {
  test('shows the five tabs in order with the home tab marked', async () => {
    const phone = await openPhone(shop);
    const root = await pageFrame(phone.page, 'root');
    await root.locator('.tabbtn').first().waitFor();
    expect(await root.locator('.tabbtn').allInnerTexts()).toEqual(['首页', '商城', 'Kelvi', '购物车', '我的']);
    expect(await root.locator('.tabbtn.active').getAttribute('param')).toBe('1');
    await pageFrame(phone.page, 'index_index');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('the back key twice within 2 s leaves the app; once only warns', async () => {
    const phone = await openPhone(shop, { system: 'android' });
    const root = await pageFrame(phone.page, 'root');
    await root.locator('.tabbtn').first().waitFor();
    // The guide window may be up on a first start; the back key goes to the top window first.
    await phone.page.evaluate(() => localStorage.setItem('tovalo.pref.IsOpenBanner', '1'));
    await phone.page.reload();
    await (await pageFrame(phone.page, 'root')).locator('.tabbtn').first().waitFor();
    await listening(phone.page);
    await phone.page.getByRole('button', { name: '◁ 返回键' }).click();
    await expect.poll(() => phone.page.locator('.tv-host-toast').innerText()).toBe('再按一次退出');
    expect(await phone.page.evaluate(() => document.body.dataset.closed)).toBeUndefined();
    await phone.page.keyboard.press('Escape');
    await expect.poll(() => phone.page.evaluate(() => document.body.dataset.closed)).toBe('true');
    await phone.context.close();
  });

  test('a signed-in start fills the cart badge', async () => {
    const phone = await openPhone(shop);
    await signIn(phone, shop, 1);
    await phone.page.reload();
    const root = await pageFrame(phone.page, 'root');
    const badge = root.locator('.cartbtn .cartnumber');
    await expect.poll(() => badge.isVisible()).toBe(true);
    expect(await badge.innerText()).toBe('3');
    expect(await windowNames(phone.page)).toContain('root');
    await phone.context.close();
  });
});
