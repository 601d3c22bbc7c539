/**
 * The settings table: every setting refuses a value that does not fit its kind, by name; the
 * spellings of true and false read alike; the README lists exactly what the table holds.
 */
import { describe, expect, test } from 'vitest';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { checkSections, defineSection, KINDS, loadSettings, SECTIONS, setting, SettingError, settingsTable } from './settings';

const ROOT = join(import.meta.dirname, '../..');
const run = promisify(execFile);

/** A value each kind must refuse; a kind that takes any text has none. */
const BAD: Record<string, string | null> = {
  text: null,
  'a path': null,
  'true/false, 1/0 or yes/no': 'maybe',
  'count/seconds (e.g. 30/600)': '30 per minute',
  '1/0, or the proxies’ addresses comma-separated': 'everyone',
  'an http(s) origin (https://host[:port])': 'shop.example/app',
  'an http(s) address': 'ftp://files.example',
  'a comma-separated list of http(s) origins': 'https://a.example,elsewhere',
  'a comma-separated list': null,
  'six lower-case letters': 'Tov4lo',
  'empty or a postgres:// address': 'mysql://db/shop',
  'a mailto: or https: address': 'shop@example',
};

/**
 * Name and definition pairs of the settings in all sections, so a setting added to the table is
 * tested without a change here.
 */
const all = SECTIONS.flatMap((s) => Object.entries(s.settings));
/**
 * Builds the cases for the refusal test from each setting's kind. A whole number gives three cases
 * (a letter among the digits, a negative, a fraction), a choice gives one, and the other kinds are
 * looked up in `BAD` by the text they show.
 */
const refusing = all.flatMap(([name, def]) => {
  const shows = def.kind.shows;
  if (shows.startsWith('a whole number')) return [[name, '25o00'] as const, [name, '-1'] as const, [name, '1.5'] as const];
  if (shows.startsWith('one of ')) return [[name, 'verbose'] as const];
  // Thrown while the file loads, so a new kind, or a reworded `shows`, stops the run until `BAD`
  // has an entry for it, rather than going untested.
  if (!(shows in BAD)) throw new Error(`${name}: no bad value known for the kind "${shows}"`);
  const bad = BAD[shows];
  return bad === null ? [] : [[name, bad] as const];
});

describe('settings', () => {
  test('most settings have a value they refuse', () => {
    // Guards the derived list itself: if it shrank to a few entries, the cases below would pass
    // while proving little.
    expect(refusing.length).toBeGreaterThan(all.length * 0.7);
  });

  test.each(refusing)('%s=%s stops the start, naming the setting', (name, bad) => {
    // The other settings are tried under `test`, away from what a production start demands, so
    // that the error can only be about the bad value.
    const env = name === 'NODE_ENV' ? {} : { NODE_ENV: 'test' };
    // Stays undefined when nothing is thrown, and the `SettingError` check below then fails.
    let err: unknown;
    try {
      loadSettings({ ...env, [name]: bad });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingError);
    expect((err as SettingError).setting).toBe(name);
    expect((err as Error).message).toMatch(new RegExp(`^${name}: `));
  });

  test.each([
    ['TOVALO_DEMO_ROUTES', (s: ReturnType<typeof loadSettings>) => s.demoRoutes],
    ['TOVALO_TRUST_PROXY', (s: ReturnType<typeof loadSettings>) => s.trustProxy],
  ])('%s: every spelling of false agrees, and of true', (name, read) => {
    // Trimming and letter case are covered too, by ` No ` and `FALSE`. The values are compared as
    // text through a set, whose size is 1 when the spellings agree, whatever type the setting is
    // read into.
    const off = ['0', 'false', 'no', 'FALSE', ' No '].map((v) => read(loadSettings({ [name]: v })));
    const on = ['1', 'true', 'yes', 'TRUE', 'Yes'].map((v) => read(loadSettings({ [name]: v })));
    expect(new Set(off.map(String)).size).toBe(1);
    expect(new Set(on.map(String)).size).toBe(1);
    // Without this, a setting that ignored its value would pass both checks above.
    expect(off[0]).not.toEqual(on[0]);
  });

  test.each([
    [{ NODE_ENV: 'production' }, 'TOVALO_PUBLIC_HOST'],
    [{ NODE_ENV: 'production', TOVALO_PUBLIC_HOST: 'https://shop.example', TOVALO_DEMO_ROUTES: 'yes' }, 'TOVALO_DEMO_ROUTES'],
  ])('a production start refuses %j naming %s', (env, name) => {
    // The second case gives a public host, which gets it past the refusal of the first, so the
    // demo routes are what is left to complain about.
    expect(() => loadSettings(env)).toThrow(new RegExp(`^${name}: `));
  });

  test('a section half configured stops a production start naming what is missing; the demo does not look', () => {
    // A section made up for the test and passed to `checkSections` directly, so the result does
    // not hang on the shop's own sections. Its check returns the setting to name and the reason,
    // which the error joins as `SHOP_PAY_KEY: SHOP_PAY_APP is set without it`.
    const pay = defineSection('A provider', { SHOP_PAY_APP: setting(KINDS.text, '', 'app id'), SHOP_PAY_KEY: setting(KINDS.text, '', 'its key') }, (v) =>
      v.SHOP_PAY_APP && !v.SHOP_PAY_KEY ? { setting: 'SHOP_PAY_KEY', reason: 'SHOP_PAY_APP is set without it' } : null,
    );
    expect(() => checkSections({ SHOP_PAY_APP: 'app1' }, [pay])).toThrow(/^SHOP_PAY_KEY: SHOP_PAY_APP is set without it$/);
    expect(() => checkSections({ SHOP_PAY_APP: 'app1', SHOP_PAY_KEY: 'k' }, [pay])).not.toThrow();
    // Nothing set is a valid state: the provider is simply not used.
    expect(() => checkSections({}, [pay])).not.toThrow();
  });

  test('an empty value is the default, and a good one is read', () => {
    expect(loadSettings({ PORT: '' }).port).toBe(8080);
    // Spaces around a value and around the slash are dropped and the level is lowered. `5 / 30`
    // reads as 5 per 30 seconds, and the window is kept in milliseconds: 30 × 1000 = 30000.
    expect(loadSettings({ PORT: ' 8081 ', LOG_LEVEL: 'DEBUG', TOVALO_LIMIT_CHAT: '5 / 30' })).toMatchObject({
      port: 8081,
      logLevel: 'debug',
      limits: { chat: { count: 5, windowMs: 30_000 } },
    });
  });

  test('the README lists every setting as the table says, and `npm run settings` prints the same', async () => {
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    const table = settingsTable();
    expect(readme).toContain(table);
    for (const [name] of all) expect(table).toContain(`\`${name}\``);
    // Named by hand, because the loop above takes its names from the same sections as the table
    // and could not notice a setting missing from both.
    for (const must of ['DIST_DIR', 'TOVALO_UPLOAD_MAX_BYTES', 'TOVALO_UPLOAD_WINDOW_MS', 'LOG_LEVEL']) expect(table).toContain(must);
    const { stdout } = await run(process.execPath, ['tools/settings.mjs'], { cwd: ROOT });
    // Trimmed on both sides, since printing may add a line end.
    expect(stdout.trim()).toBe(table.trim());
  });

  test.each([
    [{ PORT: '25o00' }, 'PORT'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL'],
    [{ NODE_ENV: 'production' }, 'TOVALO_PUBLIC_HOST'],
  ])('the server process refuses %j in one line naming %s', async (env, name) => {
    // Starts the real server in a process of its own, because the exit code and what reaches
    // stderr are under test. The case's `env` is spread last, so it wins over whatever the
    // surrounding shell has set.
    const err = await run(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: join(ROOT, 'no-such-data'), ...env },
    }).then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    );
    // `run` rejects on a non-zero exit, and the error carries the code and stderr. A server that
    // exited normally gives null, and this line fails.
    expect(err?.code).toBe(1);
    const lines = (err?.stderr ?? '').trim().split('\n');
    // Exactly one line means no stack trace comes with the message.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^Tovalo cannot start: ${name}: `));
  });
});
