/**
 * The README's operations, run as written: the systemd unit (checked by systemd, its command and
 * environment started), and the SQLite online backup taken while the shop writes.
 */
import { describe, expect, test } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { freePort, ROOT, startServer } from './processes';

const README = readFileSync(join(ROOT, 'README.md'), 'utf8');

describe('the systemd unit', () => {
  // The lazy capture stops at the first closing fence, so this is the README's first ini block.
  // With no match the unit is an empty string, and the failure then shows in the test's
  // '[Service]' check instead of while the tests are being collected.
  const unit = /```ini\n([\s\S]*?)```/.exec(README)?.[1] ?? '';

  test('systemd reads it without a complaint', () => {
    expect(unit).toContain('[Service]');
    const dir = mkdtempSync(join(tmpdir(), 'tovalo-unit-'));
    try {
      // systemd takes the instance from the file name, between "@" and ".service", so %i stands
      // for 8081 while the unit is verified.
      writeFileSync(join(dir, 'tovalo@8081.service'), unit);
      const r = spawnSync('systemd-analyze', ['verify', join(dir, 'tovalo@8081.service')], { encoding: 'utf8' });
      // spawnSync does not throw when the program cannot be started: it sets error and leaves no
      // output. This check has to come before stderr is read.
      expect(r.error, 'systemd-analyze runs').toBeUndefined();
      expect(r.stderr.trim()).toBe('');
      expect(r.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('its command, with its environment, starts the live shop, which stops on its KillSignal', async () => {
    // The m flag lets ^ and $ match at each line of the unit. A key that occurs twice gives its
    // first value, a missing key gives an empty string.
    const line = (key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(unit)?.[1] ?? '';
    const [binary, ...args] = line('ExecStart').split(' ');
    // Only compared, not run: startServer starts the shop with the Node.js that runs the tests.
    expect(binary).toBe('/usr/bin/node');
    const port = await freePort();
    const dir = mkdtempSync(join(tmpdir(), 'tovalo-unit-run-'));
    // The unit's own environment, with %i as the instance and the folders of this machine.
    const env: Record<string, string> = Object.fromEntries(
      line('Environment')
        .split(' ')
        .map((kv) => kv.split('=') as [string, string]),
    );
    // This has to be checked before PORT is overwritten below, while the value is still the
    // literal %i.
    expect(env).toMatchObject({ NODE_ENV: 'production', PORT: '%i' });
    Object.assign(env, { PORT: String(port), DATA_DIR: dir, TOVALO_PUBLIC_HOST: 'https://shop.example' });
    // startServer builds its own command from COMPILED, so this comparison is what ties the unit's
    // ExecStart to the process started here.
    expect(args).toEqual(['dist-server/server/main.js']);
    const shop = await startServer({ env, port });
    try {
      expect((await fetch(`${shop.url}/readyz`)).status).toBe(200);
      expect((await fetch(`${shop.url}/demo/sms`)).status).toBe(404);
      expect(line('KillSignal')).toBe('SIGTERM');
      shop.child.kill(line('KillSignal') as NodeJS.Signals);
      expect(await shop.exited).toBe(0);
    } finally {
      await shop.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the SQLite backup', () => {
  test('the README’s online backup, taken while the shop runs, holds the last write', async () => {
    // The capture leaves out the Markdown backticks and keeps $DATA_DIR unexpanded.
    const command = /`(sqlite3 "\$DATA_DIR\/tovalo\.sqlite" "\.backup '[^']+'")`/.exec(README)?.[1];
    expect(command, 'the README names the online backup').toBeTruthy();
    const dir = mkdtempSync(join(tmpdir(), 'tovalo-backup-'));
    const shop = await startServer({ env: { DATA_DIR: join(dir, 'data'), DIST_DIR: join(dir, 'no-dist') } });
    try {
      // A write the shop has just committed: a sign-in's session.
      const login = await fetch(`${shop.url}/demo/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userId: 2 }),
      });
      expect(login.status).toBe(200);
      const backup = join(dir, 'backup.sqlite');
      // Only the target path is replaced; bash expands $DATA_DIR from the environment given here.
      // A non-zero exit makes execFileSync throw, and the shop is still running at this point.
      execFileSync('bash', ['-c', String(command).replace(/'\/backup\/tovalo\.sqlite'/, `'${backup}'`)], {
        env: { ...process.env, DATA_DIR: join(dir, 'data') },
        stdio: 'pipe',
      });
      const copy = new Database(backup, { readonly: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        // Exactly one row: the session of the sign-in above.
        expect((copy.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = 2').get() as { n: number }).n).toBe(1);
        expect((copy.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBeGreaterThan(0);
      } finally {
        copy.close();
      }
    } finally {
      await shop.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
