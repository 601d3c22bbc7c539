// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
// vi.hoisted runs before the imports are evaluated, so the tag is already in the head when the
// modules below load. As an ordinary statement it would run after them.
vi.hoisted(() => {
  document.head.innerHTML = '<meta name="tovalo-page-doc" content="<p>page</p>">';
});

import { readFields, writeFields } from '../../core/frame/keep';
import { KEEP_PROP, type Kept } from '../keep';
import { WindowStack, type PageRec } from '../web/shell/windows';
import { RESUME_KEY, RESUME_MS, keepWindows, reopenWindows, saveResume, takeResume, type SavedWindow } from './restore';

/**
 * Answers null for a missing key, as browser storage does, and exposes the map so a test can see
 * whether a key was really removed.
 */
function memory() {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

/**
 * The root is opened first and so lies at the bottom of the stack, beneath whatever a test opens
 * next.
 */
function rig() {
  const layer = document.createElement('div');
  document.body.appendChild(layer);
  const stack = new WindowStack({ layer, size: () => ({ w: 375, h: 812 }), onDrop: () => undefined });
  stack.openWin({ name: 'root', page: 'root', animation: 'none' });
  return stack;
}

/** A page that has started and answers what it keeps. */
function started(rec: PageRec, kept: Kept | (() => never)): void {
  rec.ready = true;
  // contentWindow is read-only on an iframe, so it is redefined on this one element. A function is
  // installed as it is, which lets a test pass one that throws.
  Object.defineProperty(rec.iframe, 'contentWindow', { value: { [KEEP_PROP]: typeof kept === 'function' ? kept : () => kept } });
}

// Each rig adds a layer to the body; clearing it keeps one test's windows out of the next.
afterEach(() => document.body.replaceChildren());

describe('the fields a page keeps', () => {
  // One field for each rule: a password, a hidden, an empty and a disabled field, a radio pair
  // with its second choice checked, and a field outside the form.
  function form(): Document {
    const doc = document.implementation.createHTMLDocument('');
    doc.body.innerHTML = `<form name="f">
      <input name="mobile" type="tel" value="13800138000"><input name="pwd" type="password" value="secret12">
      <input name="token" type="hidden" value="x"><input name="pay_type" type="radio" value="1">
      <input name="pay_type" type="radio" value="2" checked><textarea name="note">快递</textarea>
      <input name="empty" type="text" value=""><input name="off" type="text" value="y" disabled></form>
      <input name="lone" type="text" value="z">`;
    return doc;
  }

  // Both radios are listed, the unchecked one too, since writing the choice back must also clear a
  // button that starts out checked. The two reasons differ by `pwd` alone.
  test.each([
    ['reload', ['mobile', 'pay_type', 'pay_type', 'note', 'lone']],
    ['handoff', ['mobile', 'pwd', 'pay_type', 'pay_type', 'note', 'lone']],
  ] as const)('%s: the typed and chosen fields, a password only for a hand-off, never hidden, empty or disabled ones', (reason, names) => {
    expect(readFields(form(), reason).map((f) => f.name)).toEqual(names);
  });

  test('written back by form, name and position; a field no longer there is passed over', () => {
    const doc = form();
    const kept = readFields(doc, 'handoff');
    const fresh = document.implementation.createHTMLDocument('');
    fresh.body.innerHTML =
      '<form name="f"><input name="mobile" type="tel"><input name="pwd" type="password"><input name="pay_type" type="radio" value="1" checked><input name="pay_type" type="radio" value="2"><input name="token" type="hidden" value="fresh"></form>';
    // `gone` has no field to land in, and neither have `note` and `lone` from the first document.
    // `token` does exist but is hidden, so the page's fresh value must survive a kept one.
    writeFields(fresh, [...kept, { form: 'f', name: 'gone', index: 0, value: 'q' }, { form: 'f', name: 'token', index: 0, value: 'forged' }]);
    const v = (sel: string) => fresh.querySelector<HTMLInputElement>(sel) as HTMLInputElement;
    // The fresh form starts with radio 1 checked and the kept one had radio 2, so the pair has to
    // flip to false and true.
    expect([v('[name=mobile]').value, v('[name=pwd]').value, v('[value="1"]').checked, v('[value="2"]').checked, v('[name=token]').value]).toEqual([
      '13800138000',
      'secret12',
      false,
      true,
      'fresh',
    ]);
  });
});

describe('the windows kept and opened again', () => {
  // Shared by both directions: keeping must yield it under the empty name, and opening again must
  // hand it back from there.
  const confirmKept: Kept = { fields: [{ form: 'pay', name: 'remarks', index: 0, value: '放门口' }], state: { orderid: '88' } };

  test('every open window with what its pages keep; a frame still loading, or a page that fails to answer, keeps nothing; the start’s own guide, or a window not started yet, is left to the start', () => {
    const stack = rig();
    const detail = stack.openWin({ name: 'goods_detail', page: 'goods/detail', params: { goodsid: 20 }, animation: 'none' });
    const frame = stack.openFrame(detail, { name: 'goods_detail1', page: 'goods/detail1', rect: { x: 0, y: 44, w: 375, h: 768 } });
    const confirm = stack.openWin({ name: 'cart_confirm', page: 'cart/confirm', params: { action: 'buynow' }, animation: 'none' });
    started(frame, { fields: [{ form: '', name: 'buynum', index: 0, value: '2' }] });
    started(confirm, confirmKept);
    // The window's own page fails, yet what its frame keeps must still be saved: the expected
    // entry has `goods_detail1` and no empty name.
    started(detail, () => {
      throw new Error('gone');
    });
    // `reopen: false` drops the whole window from the list, not just its fields.
    started(stack.openWin({ name: 'public_introduce', page: 'public/introduce', animation: 'none' }), { fields: [], reopen: false });
    // Never marked as started, so it is missing from the result below.
    stack.openWin({ name: 'goods_comment', page: 'goods/comment', animation: 'none' });
    // The root was not marked as started either, but it stays in the list, without anything kept.
    // In `kept`, the empty name stands for the window's own page and other names for its frames.
    expect(keepWindows(stack, 'handoff')).toEqual([
      { name: 'root', page: 'root', params: {} },
      {
        name: 'goods_detail',
        page: 'goods/detail',
        params: { goodsid: 20 },
        kept: { goods_detail1: { fields: [{ form: '', name: 'buynum', index: 0, value: '2' }], state: undefined } },
      },
      { name: 'cart_confirm', page: 'cart/confirm', params: { action: 'buynow' }, kept: { '': confirmKept } },
    ]);
  });

  test('opened again: each page, and each frame its window opens after, starts from what it kept, once; the root with its parameters', () => {
    const stack = rig();
    // The rig has already opened a root, so the saved one has to give it new parameters rather
    // than add a second: three windows are expected, not four.
    const saved: SavedWindow[] = [
      { name: 'root', page: 'root', params: { index: 3 }, kept: { '': { fields: [], state: { active: 3 } } } },
      { name: 'goods_detail', page: 'goods/detail', params: { goodsid: 20 }, kept: { goods_detail1: { fields: [], state: 'chosen' } } },
      { name: 'cart_confirm', page: 'cart/confirm', params: { action: 'buynow' }, kept: { '': confirmKept } },
    ];
    reopenWindows(stack, saved);
    // `goods_detail` shows undefined because only its frame had something kept; that waits until
    // the frame is opened below.
    expect(stack.stack.map((w) => [w.name, w.params, w.kept])).toEqual([
      ['root', { index: 3 }, { fields: [], state: { active: 3 } }],
      ['goods_detail', { goodsid: 20 }, undefined],
      ['cart_confirm', { action: 'buynow' }, confirmKept],
    ]);
    const detail = stack.find('goods_detail');
    const frame = stack.openFrame(detail as NonNullable<typeof detail>, {
      name: 'goods_detail1',
      page: 'goods/detail1',
      rect: { x: 0, y: 44, w: 375, h: 768 },
    });
    expect(frame.kept).toEqual({ fields: [], state: 'chosen' });
    // A reload of the page later is an ordinary start.
    stack.reload(frame);
    expect(frame.kept).toBeUndefined();
  });

  test('a frame its window opens only much later (a tab never tapped) starts afresh', () => {
    // Switched on before the windows are reopened, so that timers started there follow the faked
    // clock.
    vi.useFakeTimers();
    try {
      const stack = rig();
      reopenWindows(stack, [{ name: 'root', page: 'root', params: {}, kept: { cart_index: { fields: [], state: 'old' } } }]);
      vi.advanceTimersByTime(60_000);
      const root = stack.find('root') as NonNullable<ReturnType<typeof stack.find>>;
      expect(stack.openFrame(root, { name: 'cart_index', page: 'cart/index', rect: { x: 0, y: 0, w: 375, h: 700 } }).kept).toBeUndefined();
    } finally {
      // In a finally, so a failed expectation does not leave later tests on the faked clock.
      vi.useRealTimers();
    }
  });
});

describe('a reload of the tab', () => {
  // The root comes first because a list without it at the bottom is turned down, as a later test
  // shows.
  const windows: SavedWindow[] = [
    { name: 'root', page: 'root', params: {} },
    { name: 'cart_confirm', page: 'cart/confirm', params: {} },
  ];
  // Passed in for both saving and taking, so the results do not depend on the real clock.
  const NOW = 5_000_000;

  // One row is taken; the rest each break a single condition: no reload, one millisecond past
  // RESUME_MS, or a time one millisecond before the save.
  test.each([
    ['a reload soon after', true, NOW + 1000, windows],
    ['an ordinary start', false, NOW + 1000, null],
    ['a reload much later', true, NOW + RESUME_MS + 1, null],
    ['a clock gone back', true, NOW - 1, null],
  ] as const)('%s: %j', (_what, reloaded, now, expected) => {
    const store = memory();
    saveResume(store, windows, NOW);
    // The key must be gone after a refusal as well, or a later reload could bring back windows
    // already turned down.
    expect(takeResume(store, { reloaded, now })).toEqual(expected);
    // Taken once, whatever came of it.
    expect(store.data.has(RESUME_KEY)).toBe(false);
  });

  // The raw text goes straight into the store, and the call below uses a reload at the very moment
  // of saving, so neither age nor the kind of start can explain the null.
  test.each([
    ['not JSON', '{'],
    ['no root at the bottom', JSON.stringify({ at: NOW, windows: [{ name: 'cart_confirm', page: 'cart/confirm', params: {} }] })],
    ['windows of another shape', JSON.stringify({ at: NOW, windows: [{ name: 1 }, 'x'] })],
  ])('%s: an ordinary start', (_what, raw) => {
    const store = memory();
    store.setItem(RESUME_KEY, raw);
    expect(takeResume(store, { reloaded: true, now: NOW })).toBeNull();
  });
});
