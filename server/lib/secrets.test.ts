/*
 * Checks that a secret file is made once and that later or competing callers get that same value,
 * first within one process and then among four started together. Each case works in a temporary
 * folder of its own, removed even when an expectation fails.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { keptSecret } from './secrets';

describe('a secret kept in the data folder', () => {
  it('is made once; later readers get the same one and no draft is left behind', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovalo-secret-'));
    try {
      const file = join(dir, 'keys', 'k.secret');
      expect(keptSecret(file, () => 'first')).toBe('first');
      expect(keptSecret(file, () => 'second')).toBe('first');
      expect(readdirSync(join(dir, 'keys'))).toEqual(['k.secret']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is the same for processes that make it at the same moment', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovalo-secret-'));
    try {
      const file = join(dir, 'keys', 'race.secret');
      // The children spin until a shared moment, so uneven start-up does not spread out their
      // calls. Each offers its own pid, so equal outputs mean the losers read the winner's file.
      const script = `import { keptSecret } from ${JSON.stringify(join(import.meta.dirname, 'secrets.ts'))};
        const at = Number(process.argv[1]); while (Date.now() < at) {}
        process.stdout.write(keptSecret(${JSON.stringify(file)}, () => String(process.pid)));`;
      // Leaves two seconds for the children to load; a later one skips the spin.
      const at = Date.now() + 2000;
      const run = promisify(execFile);
      const runs = await Promise.all(
        Array.from({ length: 4 }, () => run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, String(at)], { encoding: 'utf8' })),
      );
      const seen = new Set(runs.map((r) => r.stdout));
      expect(seen.size).toBe(1);
      expect([...seen][0]).toMatch(/^\d+$/);
      // A child that loses the link must still remove its draft.
      expect(readdirSync(join(dir, 'keys'))).toEqual(['race.secret']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
