// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import { setConfig } from '../../config';
import { createFakeHost, type Json } from '../../host/fake';
import { mountPage } from '../../testing/mount';
import goodsSearch from './search';
import indexSearch from '../index/search2';
import { addToHistory, readHistory } from './_search';

beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

/**
 * A numeric status of 1 with one record per word. Tests that use it expect the chips in this
 * order, so index 1 is 口红.
 */
const HOT = { status: 1, data: [{ word: '补水' }, { word: '口红' }] };

/**
 * Mounts either search window over a fake host that is signed in as user 7. `local` seeds the
 * stored history, which lets a test reopen the window with what an earlier one left. Leaving out
 * `hot` registers no reply at all, so the hot words request stays open until a test fails it by
 * hand.
 */
function start(mod: typeof goodsSearch, o: { local?: Record<string, string>; hot?: Json } = {}) {
  const host = createFakeHost({ local: o.local, prefs: { userId: '7' } });
  if (o.hot !== undefined) host.reply('Index/gethotword', o.hot);
  const m = mountPage(mod, { host });
  const $ = (s: string) => m.doc.querySelector(s) as HTMLElement;
  const input = () => $('.search_input') as HTMLInputElement;
  const chips = (sel: string) => Array.from(m.doc.querySelectorAll<HTMLElement>(`${sel} .chip`));
  const history = () => chips('.history').map((c) => c.textContent);
  // Types and submits as a shopper would. Assigning `value` fires no event by itself, so the input
  // event is dispatched by hand before the click. The flush lets the work behind the click finish
  // before the caller's assertions.
  const search = async (word: string) => {
    input().value = word;
    input().dispatchEvent(new Event('input'));
    $('.search_btn').click();
    await host.flush();
  };
  // Keeps window, frame and operation of each call and drops its arguments. A call that names no
  // frame shows `undefined` in the middle.
  const calls = () => host.callsOf('execPageCall').map((c) => [c.win, c.frame, c.op]);
  return { ...m, host, $, input, chips, history, search, calls };
}

describe('history', () => {
  // Columns: test name, words searched one after another, chips shown on reopening, text in
  // storage. In the first row the second 茶 changes nothing, so the order stays 茶, 咖啡 rather than
  // moving the latest word to the end.
  const cases = [
    ['the same word twice keeps one entry in its first place', ['茶', '咖啡', '茶'], ['茶', '咖啡'], '茶,咖啡'],
    ['Tea then tea gives two entries', ['Tea', 'tea'], ['Tea', 'tea'], 'Tea,tea'],
    ['an empty search adds nothing', ['', '茶', ''], ['茶'], '茶'],
    ['a keyword with "," is stored as typed and comes back as several', ['a,b'], ['a', 'b'], 'a,b'],
  ] as const;
  for (const [name, words, shown, stored] of cases) {
    test(name, async () => {
      // Searching closes the window, so each word gets a freshly mounted page, and this object
      // carries the storage from one page to the next.
      let local: Record<string, string> = {};
      for (const w of words) {
        const p = start(goodsSearch, { local });
        await p.ready;
        await p.search(w);
        // Holds for the empty word too: the preference becomes '' although the history gains
        // nothing.
        expect(p.host.prefs.get('searchkeyword')).toBe(w);
        local = Object.fromEntries(p.host.local);
      }
      expect(local.search).toBe(stored);
      // One more mount reads the history back from storage alone. This is where 'a,b', added as
      // one entry, turns into the two chips a and b.
      const again = start(goodsSearch, { local });
      await again.ready;
      expect(again.history()).toEqual(shown);
    });
  }

  test('the stored text is split at ","; nothing stored is an empty history', () => {
    // The empty piece between the two commas is dropped, leaving three entries from four pieces.
    const host = createFakeHost({ local: { search: 'a,b,,c' } });
    expect(readHistory(host)).toEqual(['a', 'b', 'c']);
    expect(readHistory(createFakeHost())).toEqual([]);
    // Splitting '' at "," gives one empty piece, so without the dropping of empty pieces this
    // would be a history of one blank chip.
    expect(readHistory(createFakeHost({ local: { search: '' } }))).toEqual([]);
    expect(addToHistory(['a'], 'a')).toEqual(['a']);
  });

  test('clearing removes the key and the chips without asking; a new window shows none', async () => {
    const p = start(goodsSearch, { local: { search: '茶,咖啡' } });
    await p.ready;
    expect(p.history()).toEqual(['茶', '咖啡']);
    p.$('.clear_history').click();
    // Checked with no flush in between: the chips must be gone as soon as the click returns.
    expect(p.history()).toEqual([]);
    // The key itself has to go; storing an empty text would fail here.
    expect(p.host.local.has('search')).toBe(false);
    expect(p.host.ops('confirm', 'alert')).toEqual([]);
    const q = start(goodsSearch, { local: Object.fromEntries(p.host.local) });
    await q.ready;
    expect(q.history()).toEqual([]);
  });

  test('a history chip only fills the field', async () => {
    const p = start(goodsSearch, { local: { search: '茶' } });
    await p.ready;
    p.chips('.history')[0].click();
    expect(p.input().value).toBe('茶');
    // No call to root and no closing: the shopper still has to press the search button.
    expect(p.calls()).toEqual([]);
    expect(p.host.ops('closeWin')).toEqual([]);
  });
});

describe('search and hot words', () => {
  test('opening focuses the field and asks for hot words; "搜索" hands the word over and closes', async () => {
    const p = start(goodsSearch, { hot: HOT });
    await p.ready;
    await p.host.flush();
    expect(p.doc.activeElement).toBe(p.input());
    // This window registers a pull-to-refresh header, while index_search2 is expected to have
    // none.
    expect(p.host.refreshHeader).not.toBeNull();
    expect(p.host.bounces).toBe(false);
    // The spaces around the word must reach the preference untrimmed.
    await p.search(' 茶 ');
    expect(p.host.prefs.get('searchkeyword')).toBe(' 茶 ');
    expect(p.calls()).toEqual([['root', 'goods_goods_list', 'searching']]);
    expect(p.host.ops('closeWin')).toEqual(['closeWin']);
  });

  // Each pair is a reply and the chips it gives. Status counts as 1 whether number or string.
  // Missing data, data that is not a list, or status 0 gives no chips, even when status 0 comes
  // with words. In the last row two of three records lack a usable word and only 坚果 remains.
  const hot = [
    [HOT, ['补水', '口红']],
    [{ status: '1', data: [{ word: '茶' }] }, ['茶']],
    [{ status: 1 }, []],
    [{ status: 1, data: 'x' }, []],
    [{ status: 0, data: [{ word: '茶' }] }, []],
    [{ status: 1, data: [{}, { word: '' }, { word: '坚果' }] }, ['坚果']],
  ] as const;
  for (const [reply, words] of hot) {
    test(`hot words ${JSON.stringify(reply)} → ${words.length ? words.join(' ') : 'section hidden'}`, async () => {
      const p = start(goodsSearch, { hot: reply });
      await p.ready;
      await p.host.flush();
      expect(p.chips('.hot').map((c) => c.textContent)).toEqual(words);
      expect(p.$('.hot').hidden).toBe(words.length === 0);
    });
  }

  test('no reply for hot words: the section stays hidden and searching still works', async () => {
    const p = start(goodsSearch);
    await p.ready;
    // The request is still open because `start` got no `hot`, so it can be failed here.
    await p.host.request('Index/gethotword').fail();
    expect(p.$('.hot').hidden).toBe(true);
    await p.search('茶');
    expect(p.calls()).toEqual([['root', 'goods_goods_list', 'searching']]);
  });

  test('a hot word fills the field, goes to searchkeywords, never to the history, and closes', async () => {
    const p = start(goodsSearch, { hot: HOT });
    await p.ready;
    await p.host.flush();
    p.chips('.hot')[1].click();
    expect(p.input().value).toBe('口红');
    expect(p.host.prefs.get('searchkeywords')).toBe('口红');
    // The two preference keys differ only by the final s: a typed search writes `searchkeyword`, a
    // hot word writes `searchkeywords`, and the operation sent to root differs to match.
    expect(p.host.prefs.has('searchkeyword')).toBe(false);
    expect(p.host.local.has('search')).toBe(false);
    expect(p.calls()).toEqual([['root', 'goods_goods_list', 'searching_keywords']]);
    expect(p.host.ops('closeWin')).toEqual(['closeWin']);
  });

  test('goods_search: the back arrow closes, back key and right swipe are left to the host', async () => {
    const p = start(goodsSearch);
    await p.ready;
    expect(p.host.listenerCount('keyback')).toBe(0);
    expect(p.host.listenerCount('swiperight')).toBe(0);
    p.$('.backing').click();
    expect(p.host.ops('closeWin')).toEqual(['closeWin']);
    expect(p.calls()).toEqual([]);
  });
});

describe('index_search2', () => {
  test('asks root for the shop tab 500 ms after opening', async () => {
    const p = start(indexSearch);
    await p.ready;
    // 499 and then 1 pin the delay to exactly 500 ms on the fake clock.
    p.host.tick(499);
    expect(p.calls()).toEqual([]);
    p.host.tick(1);
    expect(p.calls()).toEqual([['root', undefined, 'gotoshop2']]);
    expect(p.host.refreshHeader).toBeNull();
  });

  test('a search before the 500 ms asks for the shop tab first, and only once', async () => {
    const p = start(indexSearch);
    await p.ready;
    await p.search('茶');
    // Runs well past the 500 ms mark, so an opening timer left running after the search would show
    // up as a second gotoshop2.
    p.host.tick(1000);
    expect(p.calls()).toEqual([
      ['root', undefined, 'gotoshop2'],
      ['root', 'goods_goods_list', 'searching'],
    ]);
  });

  test('the back arrow sends gotoindex and closes 500 ms later', async () => {
    const p = start(indexSearch);
    await p.ready;
    // Lets the opening call to the shop tab go out first, so the last call recorded after the
    // click is the arrow's own.
    p.host.tick(500);
    p.$('.backing').click();
    expect(p.calls().at(-1)).toEqual(['root', undefined, 'gotoindex']);
    expect(p.host.ops('closeWin')).toEqual([]);
    p.host.tick(500);
    expect(p.host.ops('closeWin')).toEqual(['closeWin']);
  });

  // Both events open root, but only keyback sends gotoindex as well.
  const ways = [
    ['keyback', [['root', undefined, 'gotoindex']]],
    ['swiperight', []],
  ] as const;
  for (const [event, calls] of ways) {
    test(`${event} opens the root window${calls.length ? ' after gotoindex' : ''}`, async () => {
      const p = start(indexSearch);
      await p.ready;
      p.host.tick(500);
      // Forgets the gotoshop2 sent at 500 ms, so the lists below hold only what the event caused.
      p.host.clearCalls();
      p.host.emit(event);
      expect(p.calls()).toEqual(calls);
      expect(p.host.callsOf('openWin')).toEqual([{ name: 'root', page: 'root', params: {}, reload: false, animation: 'push' }]);
    });
  }
});
