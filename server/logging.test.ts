/*
 * Hands `quietClientGone` a recording logger as `this` and a recording log method, so each case
 * shows which of the two it called for the given arguments and level.
 */
import { describe, expect, test } from 'vitest';
import { quietClientGone } from './app';

describe('a client that went away is not a server error', () => {
  test.each([
    { what: 'the compression cut off', args: [new Error('premature close')], level: 50, quiet: true },
    { what: 'another error', args: [new Error('ECONNREFUSED')], level: 50, quiet: false },
    { what: 'a message of that text at info', args: [new Error('premature close')], level: 30, quiet: false },
    { what: 'a plain message', args: ['premature close'], level: 50, quiet: false },
  ])('$what', ({ args, level, quiet }) => {
    const said: string[] = [];
    const logger = { debug: () => said.push('debug') };
    quietClientGone.call(logger, args, () => said.push('as asked'), level);
    // Comparing the whole list also fails when both paths ran or neither did.
    expect(said).toEqual([quiet ? 'debug' : 'as asked']);
  });
});
