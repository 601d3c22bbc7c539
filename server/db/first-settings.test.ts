/** The first settings file of a live shop: only the shop's settings, each taken by its own parser, or the start stops naming it. */
import { afterAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readShopSettingsFile, ShopSettingsError } from './first-settings';

/**
 * One folder serves every case in the file and goes with its contents after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'tovalo-first-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The counter gives each file a name of its own, so no case reads what another wrote.
 */
let n = 0;
/**
 * The values go under `settings` because the reader's schema is strict and refuses other keys at
 * the top.
 */
const fileOf = (settings: Record<string, unknown>) => {
  const path = join(dir, `shop-${++n}.json`);
  writeFileSync(path, JSON.stringify({ settings }));
  return path;
};

describe('TOVALO_SHOP_SETTINGS', () => {
  test('each value is stored as its parser stores it; an agreement stays the markup it is', () => {
    const agreement = '<h3>用户协议</h3><p>欢迎</p>';
    const read = readShopSettingsFile(
      fileOf({ kefu_phone: ' 400-100-2000 ', freight: 1000, min_withdraw_money: '20', direct_rate: '0.10', guide_on: 'yes', register_agreement: agreement }),
    );
    // What comes back is text throughout: the number 1000 is already '1000' when its parser sees
    // it, '20' gains its cents, and 'yes' becomes '1'.
    expect(read.settings).toEqual({
      kefu_phone: '400-100-2000',
      freight: '1000',
      min_withdraw_money: '20.00',
      direct_rate: '0.10',
      guide_on: '1',
      register_agreement: agreement,
    });
  });

  // The first row fails at the key lookup, before any parser; the others carry the parser's own
  // message after the key and the quoted value.
  test.each([
    ['a key the shop does not have', { kefu_phone: '400', shipping: '1000' }, /settings\.shipping is not a shop setting/],
    ['freight in yuan', { freight: '10.5' }, /settings\.freight "10\.5": 运费（分）：须为不小于 0 的整数/],
    ['a rate of 10 percent written as 10', { direct_rate: '10' }, /settings\.direct_rate "10": .*须为 0 到 1 之间的小数/],
    ['markup in the service phone', { kefu_phone: '<b>400</b>' }, /settings\.kefu_phone .*不能包含 HTML 标记/],
  ])('%s stops the start, naming the setting', (_what, settings, message) => {
    const path = fileOf(settings);
    expect(() => readShopSettingsFile(path)).toThrow(ShopSettingsError);
    expect(() => readShopSettingsFile(path)).toThrow(message);
  });
});
