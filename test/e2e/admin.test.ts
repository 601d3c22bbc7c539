/**
 * The back office at /admin/ in a desktop Chromium against the real shop, with the shopper's app
 * at / beside it: what an operator does there is what the shopper then sees.
 */
import { afterAll, beforeAll, describe, expect, onTestFailed, test } from 'vitest';
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { RawBuilder } from 'kysely';
import { closeBrowser, launch, openPhone, openWindow, pageFrame, seeText, windowNames, type Phone, type Shop } from './harness';
import { openShop } from '../../server/testing';
import { all, one, sql } from '../../server/db/query';
import { WAIT } from '../support/wait';
import { buyNowLine, payForm } from '../../server/security/fixture/checkout';

// A shop of the test's own: on PostgreSQL when the run has one (tools/with-postgres.sh), else on SQLite.
const shop = {} as Shop;
beforeAll(async () => {
  const s = await openShop({ listen: true, name: 'e2e-admin' });
  Object.assign(shop, { app: s.app, url: s.url, dataDir: s.dir, close: s.close });
});
afterAll(async () => {
  await closeBrowser();
  await shop.close?.();
});
const row = async <T>(q: RawBuilder<unknown>) => (await one<T>(shop.app.database, q)) as T;

/** A desktop browser of its own, at the back office's sign-in. */
async function backOffice(): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const b = await launch();
  const context = await b.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The back office talks to its shop only (react-admin's telemetry is off).
  page.on('request', (r) => {
    if (!r.url().startsWith(shop.url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) errors.push(`outside request: ${r.url()}`);
  });
  await page.goto(`${shop.url}/admin/`);
  return { page, errors, close: () => context.close() };
}

async function signInAs(page: Page, name: string, password: string): Promise<void> {
  await page.locator('input[name=username]').fill(name);
  await page.locator('input[name=password]').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('今日订单').waitFor(WAIT);
}

/** The first sign-in, with a one-time password: the operator chooses their own before anything else. */
async function firstSignIn(page: Page, name: string, oneTime: string, mine: string): Promise<void> {
  await page.locator('input[name=username]').fill(name);
  await page.locator('input[name=password]').fill(oneTime);
  await page.getByRole('button', { name: '登录' }).click();
  const form = page.getByRole('form', { name: '设置密码' });
  await form.waitFor(WAIT);
  await form.locator('input[name=current]').fill(oneTime);
  await form.locator('input[name=next]').fill(mine);
  await form.locator('input[name=again]').fill(mine);
  await form.getByRole('button', { name: '设置密码' }).click();
  await page.getByText('今日订单').waitFor(WAIT);
}

async function signOut(page: Page): Promise<void> {
  // The app bar hides while a long page is scrolled down.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.getByRole('button', { name: '账号' }).click();
  await page.getByText('退出登录').click();
  await page.locator('input[name=username]').waitFor(WAIT);
}

/** Runs the action form with this title: fills its text fields, picks its choices, presses its button. */
async function act(page: Page, title: string, fill: Record<string, string> = {}, choose: Record<string, string> = {}): Promise<void> {
  const form = page.getByRole('form', { name: title });
  await form.waitFor(WAIT);
  for (const [label, option] of Object.entries(choose)) {
    await form.getByRole('combobox', { name: label }).click();
    await page.getByRole('option', { name: option }).click();
  }
  for (const [name, value] of Object.entries(fill)) await form.locator(`input[name=${name}], textarea[name=${name}]`).first().fill(value);
  await form.getByRole('button').click();
  await page.getByText(`${title}：已完成`).waitFor(WAIT);
}

async function memberPhone(userId: number): Promise<Phone> {
  const phone = await openPhone(shop, { host: 'browser', system: 'ios', setUp: { started: true, notifyAsked: true, userId } });
  await (await pageFrame(phone.page, 'root')).locator('.tabbtn').first().waitFor(WAIT);
  return phone;
}

/**
 * Member 1 buys goods 20 (39.90) with Alipay as the app's pay module does: the shop prepares the
 * trade with the stand-in, the member confirms it in the stand-in's sheet, whose notice pays the order.
 */
async function paidWithAlipay(): Promise<{ orderId: number; payNo: string }> {
  const login = await fetch(`${shop.url}/demo/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId: 1 }) });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  // The goods' detail puts a buy-now line in the cart before the checkout.
  await buyNowLine(shop.app.database, 1, 20);
  const addressid = (await row<{ id: number }>(sql`SELECT id FROM addresses WHERE user_id = 1 AND is_default = 1`)).id;
  const form = payForm({ id: 1, address: addressid }, 20, { pay_type: 2 });
  const res = await fetch(`${shop.url}/index.php/App/Cart/app_pay_data`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])),
  });
  const answer = (await res.json()) as { status: number; orderdesc: string };
  expect(answer.status).toBe(1);
  const sheet = await fetch(`${shop.url}/sim/alipay/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ orderInfo: answer.orderdesc }),
  });
  expect(sheet.status).toBe(200);
  const o = await row<{ id: number; status: number; pay_no: string }>(
    sql`SELECT o.id, o.status, p.pay_no FROM orders o JOIN payment_orders po ON po.order_id = o.id JOIN payments p ON p.id = po.payment_id
        WHERE o.user_id = 1 AND p.status = 'paid' ORDER BY o.id DESC LIMIT 1`,
  );
  expect(o.status).toBe(2);
  return { orderId: o.id, payNo: o.pay_no };
}

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000100000001008020000009091683600000017494441547801636060f8cf400c0c0c8c0c0ca3f0c10000f90c0fe1d3c7c9a60000000049454e44ae426082',
  'hex',
);

describe('the back office', () => {
  test('the owner adds a staff member, who ships, refunds, pays out and runs the goods the app then shows', async () => {
    const { password: ownerPassword } = await shop.app.operators.create('店主甲', 'owner', Date.now());
    const office = await backOffice();
    const { page } = office;
    let shopper: Page | null = null;
    onTestFailed(async () => {
      await page.screenshot({ path: join(tmpdir(), 'tovalo-admin-failed.png'), fullPage: true });
      await shopper?.screenshot({ path: join(tmpdir(), 'tovalo-admin-failed-phone.png') });
    });

    // The owner signs in and adds a staff member, whose one-time password shows once.
    await firstSignIn(page, '店主甲', ownerPassword, 'owner-own-password');
    await page.screenshot({ path: join(tmpdir(), 'tovalo-admin-dashboard.png') });
    await page.goto(`${shop.url}/admin/#/operators/create`);
    await page.locator('input[name=name]').fill('staff_li');
    await page.getByRole('button', { name: '保存' }).click();
    const shown = page.locator('[data-one-time-password]');
    await shown.waitFor(WAIT);
    const staffPassword = String(await shown.getAttribute('data-one-time-password'));
    expect(staffPassword).toMatch(/^[a-z0-9]{16}$/);
    await signOut(page);

    // The staff member ships a paid order with a carrier and its number.
    await firstSignIn(page, 'staff_li', staffPassword, 'staff-own-password');
    // Staff have no owner's sections.
    await page.getByText('退款申请').first().waitFor(WAIT);
    expect(await page.getByText('操作日志').count()).toBe(0);
    const paid = await row<{ id: number; order_no: string }>(sql`SELECT id, order_no FROM orders WHERE user_id = 1 AND status = 2 ORDER BY id LIMIT 1`);
    await page.goto(`${shop.url}/admin/#/orders?filter=${encodeURIComponent('{"status":2}')}`);
    await page.getByText(paid.order_no).click();
    await act(page, '发货', { tracking: 'ZT8800112233' }, { 物流公司: '中通快递' });
    await page.locator('[data-parcel]').filter({ hasText: 'ZT8800112233' }).waitFor(WAIT);
    await page.screenshot({ path: join(tmpdir(), 'tovalo-admin-order.png') });

    // A refund application of an order paid with Alipay at the stand-in, approved: the money goes back there.
    const { orderId: refundOrder, payNo } = await paidWithAlipay();
    const refundId = await shop.app.aftersale.applyRefund(1, refundOrder, '尺码不合适', [], Date.now());
    await page.goto(`${shop.url}/admin/#/refunds/${refundId}/show`);
    await act(page, '同意退款');
    expect((await row<{ state: string }>(sql`SELECT state FROM refunds WHERE id = ${refundId}`)).state).toBe('refunded');
    const refundNo = (await row<{ refund_no: string }>(sql`SELECT refund_no FROM refunds WHERE id = ${refundId}`)).refund_no;
    expect(await all(shop.app.database, sql`SELECT out_trade_no, out_refund_no, amount FROM sim_refunds WHERE out_trade_no = ${payNo}`)).toEqual([
      { out_trade_no: payNo, out_refund_no: refundNo, amount: 3990 },
    ]);
    await page.locator('[data-money-back="started"]').filter({ hasText: '已退回' }).waitFor(WAIT);
    await page.screenshot({ path: join(tmpdir(), 'tovalo-admin-refund.png') });
    // Among the refunds through the providers, with the provider's own refund number.
    await page.locator('[data-money-back="started"] a').click();
    await page.getByText(payNo).waitFor(WAIT);
    await page.screenshot({ path: join(tmpdir(), 'tovalo-admin-provider-refund.png') });

    // A withdrawal paid out: the member's frozen money goes with it.
    const w = await row<{ id: number; user_id: number; amount: number }>(sql`SELECT id, user_id, amount FROM withdrawals WHERE state = 0 ORDER BY id LIMIT 1`);
    const frozen = async () => Number((await row<{ frozen_money: number }>(sql`SELECT frozen_money FROM users WHERE id = ${w.user_id}`)).frozen_money);
    const frozenBefore = await frozen();
    await page.goto(`${shop.url}/admin/#/withdrawals/${w.id}/show`);
    await act(page, '打款', { reference: 'ALI20270102001' });
    expect(await row(sql`SELECT state, note FROM withdrawals WHERE id = ${w.id}`)).toEqual({ state: 1, note: '打款流水号：ALI20270102001' });
    expect(await frozen()).toBe(frozenBefore - Number(w.amount));

    // A goods item with two variants and a picture, on sale.
    const dir = mkdtempSync(join(tmpdir(), 'tovalo-admin-pic-'));
    writeFileSync(join(dir, 'red.png'), PNG);
    await page.goto(`${shop.url}/admin/#/goods/create`);
    await page.locator('input[name=title]').fill('后台新品保温杯');
    await page.getByRole('combobox', { name: '分类' }).click();
    await page.getByRole('option', { name: '家居' }).click();
    await page.locator('input[type=file]').setInputFiles(join(dir, 'red.png'));
    await page.locator('textarea[name=description]').fill('316 不锈钢内胆\n保温 12 小时');
    await page.locator('input[name="variants.0.name"]').fill('红色');
    await page.locator('input[name="variants.0.price"]').fill('59.90');
    await page.locator('input[name="variants.0.stock"]').fill('5');
    await page.getByRole('button', { name: '添加' }).click();
    await page.locator('input[name="variants.1.name"]').fill('蓝色');
    await page.locator('input[name="variants.1.price"]').fill('69.90');
    await page.locator('input[name="variants.1.stock"]').fill('3');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('上下架').waitFor(WAIT);
    await page.screenshot({ path: join(tmpdir(), 'tovalo-admin-goods.png'), fullPage: true });
    const made = await row<{ id: number; price: number; stock: number; on_sale: number; picture: string }>(
      sql`SELECT id, price, stock, on_sale, picture FROM goods WHERE title = '后台新品保温杯'`,
    );
    expect(made).toMatchObject({ price: 5990, stock: 8, on_sale: 1 });
    expect(made.picture).toMatch(/^\/pics\/goods\/[0-9a-f]{24}\.png$/);
    // Edited: a variant's price goes down, the goods' price with it.
    await page.locator('input[name="variants.0.price"]').fill('49.90');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(async () => (await row<{ price: number }>(sql`SELECT price FROM goods WHERE id = ${made.id}`)).price, WAIT).toBe(4990);
    expect(office.errors).toEqual([]);

    // The shopper's app: the order shipped with its parcel, the refund, the new goods in the list and its detail.
    const phone = await memberPhone(1);
    shopper = phone.page;
    const orders = await openWindow(phone.page, 'order_index', 'order/index', { status: 3 });
    const shipped = orders.locator(`#paid-main${paid.id}`);
    await shipped.waitFor(WAIT);
    await shipped.locator('.wuliu-open-win').click();
    const wuliu = await pageFrame(phone.page, 'order_wuliu');
    await wuliu.locator('.tl-item.latest').waitFor(WAIT);
    expect(await wuliu.locator('.postmode').innerText()).toBe('中通快递');
    expect(await wuliu.locator('.postid').innerText()).toBe('ZT8800112233');
    await wuliu.locator('.backing').click();
    await expect.poll(() => windowNames(phone.page), WAIT).not.toContain('order_wuliu');
    await orders.locator('.status_btn[param="5"]').click();
    await orders.locator(`#paid-main${refundOrder}`).filter({ hasText: '退款成功' }).waitFor(WAIT);
    // The phone's back closes the order list.
    await phone.page.goBack();
    await expect.poll(() => windowNames(phone.page), WAIT).not.toContain('order_index');

    const root = await pageFrame(phone.page, 'root');
    await root.locator('.shopbtn').dispatchEvent('click');
    const list: Frame = await pageFrame(phone.page, 'goods_goods_list');
    const tile = list.locator('.item').filter({ hasText: '后台新品保温杯' }).first();
    await tile.waitFor(WAIT);
    await tile.scrollIntoViewIfNeeded();
    await tile.click();
    const detail = await pageFrame(phone.page, 'goods_detail1');
    await detail.locator('.goods_name').filter({ hasText: '后台新品保温杯' }).waitFor(WAIT);
    await detail.getByText('316 不锈钢内胆').waitFor(WAIT);
    await detail.locator('.bar_buy').click();
    await detail.getByText('蓝色', { exact: true }).click();
    await detail.locator('.spec_pop .buy_now').click();
    const confirm = await pageFrame(phone.page, 'cart_confirm');
    await confirm.getByText('去付款', { exact: true }).waitFor(WAIT);

    // Taken off sale meanwhile: the checkout refuses it.
    await page.goto(`${shop.url}/admin/#/goods/${made.id}`);
    await act(page, '下架');
    expect((await row<{ on_sale: number }>(sql`SELECT on_sale FROM goods WHERE id = ${made.id}`)).on_sale).toBe(0);
    await confirm.getByText('去付款', { exact: true }).click();
    await seeText(phone.page, '商品不存在或已下架');
    expect(Number((await row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM order_lines WHERE goods_id = ${made.id}`)).n)).toBe(0);

    // The owner reads what staff_li did, one row per change.
    await signOut(page);
    await signInAs(page, '店主甲', 'owner-own-password');
    // A value the setting's parser refuses is named on the form, and the shop keeps its own.
    await page.goto(`${shop.url}/admin/#/settings/max_unpaid_orders`);
    await page.getByText('不小于 0 的整数', { exact: true }).waitFor(WAIT);
    await page.locator('input[name=value]').fill('-1');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('每位会员最多未支付订单数（0 为不限）：须为不小于 0 的整数').waitFor(WAIT);
    await page.screenshot({ path: join(tmpdir(), 'tovalo-admin-setting.png') });
    expect(await shop.app.shopSettings.stored('max_unpaid_orders')).toBe('10');
    // The owner changes a setting of the shop's table.
    await page.goto(`${shop.url}/admin/#/settings/kefu_phone`);
    await page.locator('input[name=value]').fill('400-600-7788');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => shop.app.shopSettings.get('kefu_phone'), WAIT).toBe('400-600-7788');
    // Saved, the edit goes back to the list.
    await page.waitForURL(/#\/settings$/, WAIT);
    await page.getByText('400-600-7788').waitFor(WAIT);
    await page.screenshot({ path: join(tmpdir(), 'tovalo-admin-settings.png') });
    await page.goto(`${shop.url}/admin/#/audit`);
    const actions = (await all<{ action: string }>(shop.app.database, sql`SELECT action FROM audit_log WHERE operator_name = 'staff_li' ORDER BY id`)).map(
      (r) => r.action,
    );
    expect(actions).toEqual([
      'operator.own-password',
      'order.ship',
      'refund.approve',
      'withdrawal.pay',
      'picture.upload',
      'goods.create',
      'goods.update',
      'goods.sale',
    ]);
    await page.getByText('goods.sale').first().waitFor(WAIT);
    await page.screenshot({ path: join(tmpdir(), 'tovalo-admin-audit.png') });
    expect(office.errors).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
    await office.close();
  });

  test('the shopper app never loads a byte of the back office', async () => {
    const phone = await openPhone(shop, { host: 'browser' });
    const loaded: string[] = [];
    phone.page.on('request', (r) => loaded.push(r.url()));
    await phone.page.reload();
    await (await pageFrame(phone.page, 'root')).locator('.tabbtn').first().waitFor(WAIT);
    expect(loaded.filter((u) => u.includes('/admin/'))).toEqual([]);
    await phone.context.close();
  });
});
