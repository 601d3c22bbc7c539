/*
 * Runs hand-made error values through the two predicates and compares each answer with the boolean
 * in its row; no database is opened. Most rows carry only a `code`, the two connection failures
 * carry only a message, and `null` stands for a thrown value that is no object at all.
 */
import { describe, expect, it } from 'vitest';
import { isBusy, isUnstorable } from './index';

describe('what the shop answers as busy', () => {
  it.each([
    ['SQLite’s write lock held elsewhere', { code: 'SQLITE_BUSY' }, true],
    ['a snapshot gone stale', { code: 'SQLITE_BUSY_SNAPSHOT' }, true],
    ['a locked table', { code: 'SQLITE_LOCKED_SHAREDCACHE' }, true],
    ['PostgreSQL refusing connections', { code: 'ECONNREFUSED' }, true],
    ['a connection reset', { code: 'ECONNRESET' }, true],
    ['PostgreSQL shutting down', { code: '57P01' }, true],
    ['PostgreSQL starting up', { code: '57P03' }, true],
    ['too many connections', { code: '53300' }, true],
    ['a connection failure class', { code: '08006' }, true],
    ['a lost serialisation', { code: '40001' }, true],
    ['a deadlock', { code: '40P01' }, true],
    ['a connection ended under a query', new Error('Connection terminated unexpectedly'), true],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['a broken constraint', { code: '23505' }, false],
    ['SQLite’s constraint', { code: 'SQLITE_CONSTRAINT_UNIQUE' }, false],
    ['a plain error', new Error('boom'), false],
    ['nothing', null, false],
  ])('%s: %s', (_, err, busy) => {
    // `toBe` compares strictly, so a merely falsy answer such as `undefined` for `null` would fail
    // the row.
    expect(isBusy(err)).toBe(busy);
  });
});

describe('text PostgreSQL cannot keep', () => {
  it.each([
    [{ code: '22021' }, true],
    [{ code: '22P05' }, true],
    [{ code: '23505' }, false],
    [null, false],
  ])('%s: %s', (err, unstorable) => {
    // These rows have no label, so the test title is made of the error itself and the expected
    // answer.
    expect(isUnstorable(err)).toBe(unstorable);
  });
});
