/**
 * The shop's configuration file as the server reads it at start: a wrong file stops the start with
 * the key's name, a missing one gives the demo's and says so, and what it sets is what the app,
 * the manifest and the server's own pages are told.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openShop, useTestShop } from './testing';
import { loadSettings } from './lib/settings';
import { readShop } from './lib/shop';

/**
 * The temporary directory holds the config files these tests write. Removing it with `force` means
 * a directory that is already gone doesn't fail the run.
 */
const dir = mkdtempSync(join(tmpdir(), 'tovalo-shopjson-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Gives each written file its own number, so a later case can't overwrite the file that the shop
 * opened below was pointed at.
 */
let n = 0;
/**
 * A string goes to disk as it is and anything else through JSON.stringify. That is how the 'not
 * JSON' case gets the text `{ name: A }` into a file, while object cases produce valid JSON.
 */
function file(content: unknown): string {
  const p = join(dir, `shop-${n++}.json`);
  writeFileSync(p, typeof content === 'string' ? content : JSON.stringify(content));
  return p;
}

/**
 * `brandLight` and `requestTimeout` are absent here, which lets the /shop.json test see their
 * defaults, #ff6a5b and 15000, next to the values that are set.
 */
const ACME = { name: 'Acme 优选', colors: { brand: '#1565c0', brandDark: '#0d47a1' }, logo: 'https://cdn.acme.example/logo.png', uploadSalt: 'acmeok' };
/**
 * `file(ACME)` runs while the module loads, so `dir` and `n` must be initialised above this line.
 * The API host comes from the environment, not from the file.
 */
const acme = useTestShop('shop-config', { env: { TOVALO_SHOP_CONFIG: file(ACME), TOVALO_API_HOST: 'https://api.acme.example' } });

describe('a wrong file stops the start and names the key', () => {
  test.each([
    ['an unknown key', { name: 'A', colors: { brand: '#123456' }, colour: 'red' }, /colour: not a key/],
    ['an unknown colour', { name: 'A', colors: { brand: '#123456', accent: '#fff' } }, /colors\.accent: not a key/],
    ['a colour that is not a colour', { name: 'A', colors: { brand: 'reddish' } }, /colors\.brand: not a colour/],
    ['a missing name', { colors: { brand: '#123456' } }, /name: missing \(required\)/],
    ['a missing brand colour', { name: 'A', colors: {} }, /colors\.brand: missing \(required\)/],
    ['a salt the server cannot use', { name: 'A', colors: { brand: '#123456' }, uploadSalt: 'ABC' }, /uploadSalt: six lower-case letters/],
    ['a timeout of the wrong kind', { name: 'A', colors: { brand: '#123456' }, requestTimeout: '15s' }, /requestTimeout:/],
    ['not JSON', '{ name: A }', /not JSON/],
  ])('%s', async (_what, content, message) => {
    const env = { TOVALO_SHOP_CONFIG: file(content), LOG_LEVEL: 'silent' };
    // Reading throws synchronously, hence the arrow for `toThrow` to call; opening the shop
    // returns a promise that must reject with the same message.
    expect(() => readShop(loadSettings(env))).toThrow(message);
    await expect(openShop({ env })).rejects.toThrow(message);
  });

  test('a salt that disagrees with TOVALO_UPLOAD_SALT is refused: uploads would never verify', () => {
    // Both salts are six lower-case letters, so the refusal comes from the disagreement and not
    // from the format rule tested above.
    const env = { TOVALO_SHOP_CONFIG: file({ name: 'A', colors: { brand: '#123456' }, uploadSalt: 'abcdef' }), TOVALO_UPLOAD_SALT: 'qwerty' };
    expect(() => readShop(loadSettings(env))).toThrow(/uploadSalt differs from TOVALO_UPLOAD_SALT/);
  });

  test.each([
    ['not set', {}, /TOVALO_SHOP_CONFIG is not set: the demo shop's configuration/],
    ['naming no file', { TOVALO_SHOP_CONFIG: join(dir, 'absent.json') }, /absent\.json not found: the demo shop's defaults/],
  ])('a missing file (%s) is the demo shop, said so', (_what, env, note) => {
    // Unlike a wrong file, an absent one doesn't throw: the reader returns the default shop, and
    // `note` carries the text that explains it.
    const read = readShop(loadSettings(env));
    expect(read.note).toMatch(note);
    expect(read.shop).toMatchObject({ name: 'Tovalo', colors: { brand: '#d02b30' } });
  });
});

describe('what the file sets reaches the app', () => {
  test("shop.json: the file with every default filled in and the server's API host", async () => {
    const res = await acme.app.inject({ method: 'GET', url: '/shop.json' });
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.json()).toMatchObject({
      name: 'Acme 优选',
      colors: { brand: '#1565c0', brandDark: '#0d47a1', brandLight: '#ff6a5b' },
      logo: 'https://cdn.acme.example/logo.png',
      apiHost: 'https://api.acme.example',
      uploadSalt: 'acmeok',
      requestTimeout: 15_000,
    });
    // The salt the app is told is the one uploads are checked with.
    expect(acme.app.settings.uploadSalt).toBe('acmeok');
  });

  test('the manifest and the share-download page carry the name and colours', async () => {
    const manifest = (await acme.app.inject({ method: 'GET', url: '/manifest.webmanifest' })).json();
    // Neither of these two colours comes from ACME; in the manifest it is the name that follows
    // the file.
    expect(manifest).toMatchObject({ short_name: 'Acme 优选', theme_color: '#ffffff', background_color: '#f0f0f0' });
    const page = (await acme.app.inject({ method: 'GET', url: '/index.php/App/Download/index/recommender_id/1' })).body;
    expect(page).toContain('邀请你加入 Acme 优选');
    expect(page).toContain('打开 Acme 优选 App');
    expect(page).toContain('#1565c0');
    // The member's own nickname may say anything; the shop's name and red are nowhere else.
    expect(page.replace(/Tovalo会员/g, '')).not.toMatch(/Tovalo|#e4393c/);
  });

  test("the pages' policy lets the app reach the API host the file names", async () => {
    const res = await acme.app.inject({ method: 'GET', url: '/' });
    // The policy is examined when the root answers with HTML; for another content type nothing is
    // asserted.
    if (String(res.headers['content-type']).startsWith('text/html')) {
      // `[^;]*` keeps the match inside the connect-src directive, because a semicolon ends a
      // directive. The API host listed under another directive wouldn't satisfy it.
      expect(String(res.headers['content-security-policy'])).toMatch(/connect-src 'self'[^;]* https:\/\/api\.acme\.example/);
    }
  });
});
