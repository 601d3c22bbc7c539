/** `npm run operator -- add <name>` on a shop's data folder: the password it prints signs the owner in, once made. */
import { afterAll, expect, test } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { openShop } from '../testing';
import { FIRST_OWNER_FILE } from './index';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');
/**
 * The commands and the shop opened later share this folder, so the sign-in is tried on the
 * database the command wrote.
 */
const dir = mkdtempSync(join(tmpdir(), 'tovalo-operator-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The overrides come after `process.env`, so they win over the caller's own settings. A non-zero
 * exit rejects the promise with `code` and `stderr`.
 */
const cli = (...args: string[]) =>
  run(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'server/admin/cli.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
  });

test('the first owner is made by the command and signs in with the one-time password it printed', async () => {
  const { stdout } = await cli('add', 'chief');
  // `console.log` ends the line with a newline; the `m` flag lets `$` match before it.
  const password = /one-time password: ([a-z0-9]{16})$/m.exec(stdout)?.[1];
  expect(password, stdout).toBeTruthy();
  // An uncaught error would exit with 1 too, so the message on stderr is what shows a `Refusal`
  // was caught.
  await expect(cli('add', 'chief')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('该用户名已被使用') });
  // With no name, `main` returns 2 before it opens the database.
  await expect(cli('add')).rejects.toMatchObject({ code: 2 });

  const shop = await openShop({ dir });
  try {
    // Login is a POST, so its origin is checked before the password; a foreign one gets 403.
    const login = (pw: string) =>
      shop.app.inject({ method: 'POST', url: '/admin/api/login', headers: { origin: 'http://localhost' }, payload: { name: 'chief', password: pw } });
    expect((await login('not-it')).statusCode).toBe(401);
    const ok = await login(password!);
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({ name: 'chief', role: 'owner', mustChoosePassword: true });
  } finally {
    await shop.close();
  }
}, 60_000);

test("or by a setting: the first start with no operator makes the owner, its one-time password in a file of the shop's keys", async () => {
  const shop = await openShop({ name: 'first-owner', env: { TOVALO_ADMIN_OWNER: 'founder' } });
  try {
    const file = join(shop.dir, FIRST_OWNER_FILE);
    // `mode` also holds the file type: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // `trim` drops the last newline, so the split gives just name and password.
    const [name, password] = readFileSync(file, 'utf8').trim().split('\n');
    expect(name).toBe('founder');
    const ok = await shop.app.inject({ method: 'POST', url: '/admin/api/login', headers: { origin: 'http://localhost' }, payload: { name, password } });
    expect(ok.json()).toMatchObject({ name: 'founder', role: 'owner', mustChoosePassword: true });
    expect(await shop.app.operators.count()).toBe(1);
  } finally {
    await shop.close();
  }
});
