/** Writes a brotli and a gzip copy beside every text file of the build; the server sends the smallest the phone accepts. */
import type { Plugin } from 'vite';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(js|css|html|svg|json|txt)$/;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tovalo-precompress',
    apply: 'build',
    configResolved(cfg) {
      outDir = resolve(cfg.root, cfg.build.outDir);
    },
    closeBundle() {
      for (const f of files(outDir)) {
        // The operator edits these in place: a stale compressed copy beside them would win.
        if (!TEXT.test(f) || /(^|[\\/])(shop\.json|manifest\.webmanifest)$/.test(f)) continue;
        const body = readFileSync(f);
        if (body.length < 512) continue;
        writeFileSync(`${f}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${f}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}
