import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { md5Hex, sha1Hex } from './digest';

// Lengths around the block edges (55/56/64 bytes and two blocks), and texts of several bytes a character.
const texts = [
  '',
  'a',
  'abc',
  'x'.repeat(55),
  'x'.repeat(56),
  'y'.repeat(63),
  'z'.repeat(64),
  'q'.repeat(119),
  'w'.repeat(200),
  '上传图片',
  'k3j9x2tovalo1700000000000',
  '😀é',
];

describe.each([
  ['sha1', sha1Hex],
  ['md5', md5Hex],
] as const)('%s', (name, digest) => {
  test.each(texts.map((t) => [t.length > 20 ? `${t.slice(0, 8)}… (${t.length})` : JSON.stringify(t), t]))('of %s is node’s', (_label, text) => {
    expect(digest(text)).toBe(createHash(name).update(text, 'utf8').digest('hex'));
  });
});
