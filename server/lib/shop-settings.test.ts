import { describe, expect, expectTypeOf, test } from 'vitest';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { SHOP_DEFAULTS } from '../../src/config/defaults';
import {
  BadSetting,
  SHOP_SETTINGS,
  paragraphs,
  parseSetting,
  plainOf,
  settingEntry,
  settingFor,
  settingProblem,
  shopSettingsTable,
  type ShopSettingKey,
  type ShopSettingValue,
} from './shop-settings';

const ROOT = resolve(import.meta.dirname, '../..');
const of = (key: string) => settingEntry(key)!;

describe('the shop settings table', () => {
  test('every key once, each default read by its own parser as it is', () => {
    expect(new Set(SHOP_SETTINGS.map((s) => s.key)).size).toBe(SHOP_SETTINGS.length);
    for (const s of SHOP_SETTINGS) if (s.fallback !== '' || s.kind === 'text') expect(parseSetting(s, s.fallback), s.key).toBe(s.fallback);
    // The official account the app goes by is the one the shop falls back on.
    expect(settingFor('wxmp_appid').fallback).toBe(SHOP_DEFAULTS.wxMpAppId);
  });

  test.each([
    ['guide_on', 'yes', '1'],
    ['guide_on', 'false', '0'],
    ['guide_on', '0', '0'],
    ['max_unpaid_orders', ' 7 ', '7'],
    ['max_unpaid_orders', 7, '7'],
    ['freight', '1000', '1000'],
    ['min_withdraw_money', '20', '20.00'],
    ['direct_rate', '0.15', '0.15'],
    ['max_unpaid_share', '100', '100'],
    ['max_unpaid_share', '0', '0'],
    ['level_basis', 'paid', 'paid'],
    ['kefu_phone', '400-800-1234', '400-800-1234'],
  ])('%s takes %j as %j', (key, raw, stored) => {
    expect(parseSetting(of(key), raw)).toBe(stored);
  });

  test.each([
    ['guide_on', 'maybe', '只能是开或关'],
    ['guide_on', null, '请填写'],
    ['max_unpaid_orders', '-1', '须为不小于 0 的整数'],
    ['max_unpaid_orders', '1.5', '须为不小于 0 的整数'],
    ['freight', '10.5', '须为不小于 0 的整数'],
    ['min_withdraw_money', '1e3', '须为不小于 0 的金额，最多两位小数'],
    ['direct_rate', '1', '须为 0 到 1 之间的小数'],
    ['max_unpaid_share', '101', '须为 0 到 100 之间的整数'],
    ['max_unpaid_share', '12.5', '须为 0 到 100 之间的整数'],
    ['level_basis', 'all', '只能是 completed、paid'],
    ['kefu_phone', '<b>400</b>', '不能包含 HTML 标记'],
    ['kefu_phone', '400&#60;', '不能包含 HTML 标记'],
    ['register_agreement', '第一条\n<script>alert(1)</script>', '不能包含 HTML 标记'],
  ])('%s refuses %j, saying %s', (key, raw, why) => {
    expect(() => parseSetting(of(key), raw)).toThrow(BadSetting);
    expect(() => parseSetting(of(key), raw)).toThrow(`${of(key).description}：${why}`);
    expect(settingProblem(of(key), raw)).toBe(`${of(key).description}：${why}`);
  });

  test('a good value has no problem for the screen to show', () => {
    expect(settingProblem(of('max_unpaid_orders'), '7')).toBeUndefined();
  });

  test.each([
    ['a key the table does not have', 'anything_at_all'],
    ['a name every object has', 'constructor'],
    ['a name of the prototype', '__proto__'],
    ['no text at all', 7],
    ['nothing', undefined],
  ])('%s is no setting', (_what, key) => {
    expect(settingEntry(key)).toBeUndefined();
  });

  // Stored text as the shop goes by it: what a parser stores, and what an older database may hold.
  test.each([
    ['guide_on', '1', true],
    ['guide_on', '0', false],
    ['guide_on', 'true', false],
    ['max_unpaid_orders', '7', 7],
    ['max_unpaid_orders', '0', 0],
    ['max_unpaid_orders', '1.5', 0],
    ['max_unpaid_orders', '-3', 0],
    ['max_unpaid_orders', 'ten', 0],
    ['freight', '', 0],
    ['points_per_yuan', '0.5', 0.5],
    ['upload_files_per_day', '1.5', 1.5],
    ['unpaid_close_after', '1800', 1800],
    ['unpaid_close_after', '-1', 0],
    ['upload_orphan_after', '0', 86400],
    ['upload_orphan_after', '60', 60],
    ['max_unpaid_share', '50', 50],
    ['max_unpaid_share', '100', 0],
    ['direct_rate', '0.10', 0.1],
    ['direct_rate', '1', 0],
    ['level_basis', 'paid', 'paid'],
    ['level_basis', 'all', 'completed'],
    ['min_withdraw_money', '20.00', '20.00'],
    ['wxmp_appid', '', ''],
  ])('%s stored as %j reads as %j', (key, stored, value) => {
    expect(of(key).read(stored)).toBe(value);
  });

  test('a reading is typed by its key', () => {
    expectTypeOf<ShopSettingValue<'guide_on'>>().toEqualTypeOf<boolean>();
    expectTypeOf<ShopSettingValue<'points_per_yuan'>>().toEqualTypeOf<number>();
    expectTypeOf<ShopSettingValue<'level_basis'>>().toEqualTypeOf<'completed' | 'paid'>();
    expectTypeOf<ShopSettingValue<'kefu_phone'>>().toEqualTypeOf<string>();
    expectTypeOf(settingFor).parameter(0).toEqualTypeOf<ShopSettingKey>();
    expectTypeOf<'no_such_key' extends ShopSettingKey ? true : false>().toEqualTypeOf<false>();
  });

  test('a text of paragraphs is escaped markup and reads back as the same text', () => {
    const text = '# 一、账号\n您以手机号注册 & 登录\n\n# 二、其他\n"解释权"归本店';
    const markup = paragraphs(text);
    expect(markup).toBe('<h4>一、账号</h4><p>您以手机号注册 &amp; 登录</p><h4>二、其他</h4><p>&quot;解释权&quot;归本店</p>');
    expect(plainOf(markup)).toBe(text.replace('\n\n', '\n'));
  });

  test('the README lists every shop setting as the table says, and `npm run settings -- --shop` prints the same', async () => {
    const table = shopSettingsTable();
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    const start = readme.indexOf('<!-- shop-settings: generated');
    const end = readme.indexOf('<!-- shop-settings: end -->');
    expect(start).toBeGreaterThan(0);
    expect(readme.slice(start, end)).toContain(table);
    for (const s of SHOP_SETTINGS) expect(table).toContain(`| \`${s.key}\` | ${s.group} |`);
    const { stdout } = await promisify(execFile)(process.execPath, ['tools/settings.mjs', '--shop'], { cwd: ROOT });
    expect(stdout.trim()).toBe(table.trim());
  });

  test('the server reads a shop setting only through the table', () => {
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? (e.name === 'migrations' ? [] : files(join(dir, e.name))) : [join(dir, e.name)],
      );
    const readers = files(join(ROOT, 'server'))
      // Test code sets up rows as it needs them.
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.includes('/fixture/') && !f.endsWith('/testing.ts'))
      .filter((f) => /\bsettingOf\(|FROM settings\b/.test(readFileSync(f, 'utf8')))
      .map((f) => relative(ROOT, f))
      .sort();
    // The database's own lookup, the table's reader, and the first settings a live shop is given.
    expect(readers).toEqual(['server/db/first-settings.ts', 'server/db/index.ts', 'server/plugins/app/shop-settings.ts']);
  });
});
