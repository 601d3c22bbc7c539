/**
 * The shop's configuration: the schema the build and the server check the file with, the app's
 * own lenient reading of it, and the README's list of the keys, which must be the schema's.
 */
import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { DEMO_SHOP, parseShop, shopKeys, shopKeysTable } from './shop-schema';
import { defaultConfig } from './index';
import { configFromFile } from './load';

describe('the shop file', () => {
  test("the app's defaults are the demo file's, every key filled in", () => {
    // `DEMO_SHOP` gives only the name and brand colour, so `parseShop` fills the rest from
    // `SHOP_DEFAULTS`. `index.ts` keeps its own literal copy of those values, and a default
    // changed in one place only fails here.
    expect(defaultConfig()).toEqual(parseShop(DEMO_SHOP));
  });

  // Spreading `DEMO_SHOP` leaves one wrong key per row; the spread is shallow, so a row's `colors`
  // replaces the whole group. The two "missing" rows skip the spread because it would supply the
  // key.
  test.each([
    ['an unknown key', { ...DEMO_SHOP, colour: 'red' }, "shop.json: colour: not a key of the shop's configuration"],
    ['an unknown colour', { ...DEMO_SHOP, colors: { brand: '#123', accent: '#fff' } }, "shop.json: colors.accent: not a key of the shop's configuration"],
    ['a colour that is not one', { ...DEMO_SHOP, colors: { brand: 'rgb(1,2,3' } }, 'shop.json: colors.brand: not a colour (#rgb or #rrggbb)'],
    ['a missing name', { colors: { brand: '#123456' } }, 'shop.json: name: missing (required)'],
    ['a missing brand colour', { name: 'A' }, 'shop.json: colors: missing (required)'],
    ['an API host with a path', { ...DEMO_SHOP, apiHost: 'https://api.example/index.php' }, 'shop.json: apiHost: not a scheme and host (https://shop.example)'],
  ])('%s stops with the key', (_what, file, message) => {
    // A string given to `toThrow` need only be part of the message.
    expect(() => parseShop(file)).toThrow(message);
  });

  test.each([
    [
      'a brand colour only: the rest are the defaults',
      { name: 'A', colors: { brand: '#123456' } },
      { name: 'A', colors: { ...defaultConfig().colors, brand: '#123456' } },
      [],
    ],
    ['a wrong colour keeps its default', { name: 'A', colors: { brand: 'blue' } }, { colors: defaultConfig().colors }, ['colors.brand: not a colour']],
    ['an unknown key is named', { name: 'A', colour: '#fff' }, { name: 'A' }, ["colour: not a key of the shop's configuration"]],
    ['a value of the wrong kind keeps its default', { name: 'A', requestTimeout: '15s' }, { requestTimeout: 15_000 }, ['requestTimeout: not a number']],
    ["an empty name keeps the demo's", { name: '' }, { name: 'Tovalo' }, ['name: not a string']],
  ])('the app reads a file edited since it was checked: %s', (_what, file, expected, problems) => {
    const read = configFromFile(file);
    // Compares just the keys the row names: for `requestTimeout: '15s'`, a string where the
    // default is a number, that is the kept 15000. The problems below must match in full and in
    // order.
    expect(read.config).toMatchObject(expected);
    expect(read.problems).toEqual(problems);
  });

  test('the README lists every key with its default and what it changes', () => {
    // Resolved against the working directory, so the tests have to run from the folder that holds
    // the README.
    const readme = readFileSync('README.md', 'utf8');
    // The table is matched as one block: a changed default, description or key order needs the
    // README updated too.
    expect(readme).toContain(shopKeysTable());
    const keys = shopKeys().map((k) => k.key);
    expect(keys).toEqual(
      expect.arrayContaining([
        'name',
        'shortName',
        'colors.brand',
        'logo',
        'icons.icon192',
        'apiHost',
        'uploadSalt',
        'alipayScheme',
        'picHost',
        'shareHost',
        'shareLogo',
        'requestTimeout',
      ]),
    );
    // Every key of the app's configuration is one of the file's.
    const top = new Set(keys.map((k) => k.split('.')[0]));
    // Groups count by their first segment, `colors.brand` as `colors`. The optional `shortName`
    // and `description` have no default, so this loop doesn't reach them.
    for (const k of Object.keys(defaultConfig())) expect(top, k).toContain(k);
    // `shopKeys` falls back to an empty text, so a key added without `describe` fails here.
    for (const k of shopKeys()) expect(k.what, k.key).not.toBe('');
  });
});
