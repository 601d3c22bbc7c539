/**
 * The sent kinds turn form text into the route's types; every endpoint has its schemas. The types
 * both ends build against are checked in `endpoints.test-d.ts`.
 */
import { describe, expect, test } from 'vitest';
import { z } from 'zod';
import { maybe, oneOf, sent, sentId } from './fields';
import { ENDPOINTS } from './schemas';

describe('sent kinds read form text', () => {
  // Only `kind` can refuse a form here: the rows below show absent text becoming '' and an absent
  // or unusable id becoming 0, so ' 1.5' gives 0, not 1.
  const form = z.object({ text: sent(), left: maybe(), id: sentId(), kind: oneOf(['1', '2'], '类型无效') });
  test.each([
    ['text and numbers as text', { text: 'a', left: 'b', id: '12', kind: '1' }, { text: 'a', left: 'b', id: 12, kind: '1' }],
    ['a number the client sent as a number', { text: 7, id: 3, kind: 2 }, { text: '7', left: '', id: 3, kind: '2' }],
    ['absent fields are empty, and an empty id names none', { kind: '2' }, { text: '', left: '', id: 0, kind: '2' }],
    ['an id that is no whole number names none', { id: ' 1.5', kind: '1' }, { text: '', left: '', id: 0, kind: '1' }],
    ['an id is read past its blanks', { id: ' 42 ', kind: '1' }, { text: '', left: '', id: 42, kind: '1' }],
  ])('%s', (_, input, output) => {
    expect(form.parse(input)).toEqual(output);
  });

  // Unlike an id, where ' 42 ' reads as 42, a kind is matched with its blanks, so ' 1' fails
  // although '1' passes.
  test.each([['3'], [''], [' 1']])('a kind of %j is refused with its reason', (kind) => {
    const r = form.safeParse({ kind });
    expect(r.success).toBe(false);
    // The exact list also proves that the absent `text`, `left` and `id` add no issues of their
    // own.
    expect(r.error?.issues.map((i) => i.message)).toEqual(['类型无效']);
  });

  test('every endpoint has a schema of what it is sent and of its reply', () => {
    const all = Object.entries(ENDPOINTS);
    // Without this floor an empty or truncated table would pass, since the loop checks only the
    // entries it finds.
    expect(all.length).toBeGreaterThan(90);
    for (const [name, e] of all) {
      // The name is passed as the message so that a failure tells which endpoint lacks its schema.
      expect(e.send, name).toBeInstanceOf(z.ZodType);
      expect(e.reply, name).toBeInstanceOf(z.ZodType);
    }
  });
});
