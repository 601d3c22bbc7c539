// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs the map to exist by
 * then.
 */
const area = vi.hoisted(() => new Map<string, Blob>());
// A missing path gives null, the value on which `saveToAlbum` reports that nothing was saved.
vi.mock('../web/files', () => ({ readFile: async (path: string) => area.get(path) ?? null }));

import { LONG_PRESS_SAVE, canDownload, downloadName, saveToAlbum } from './save';
import { dismissOverlay } from './overlay';
import { ShellDialogs } from '../web/shell/dialogs';
import type { BrowserEnv, BrowserFacts } from './env';

/**
 * Each call attaches a fresh layer to the body. `save.ts` creates its elements from the layer's
 * own document.
 */
function makeEnv(facts: BrowserFacts): BrowserEnv {
  const layer = document.createElement('div');
  document.body.appendChild(layer);
  return { layer, dialogs: new ShellDialogs(layer), facts };
}

const ANDROID: BrowserFacts = { systemType: 'android', inWeChat: false };
const IOS: BrowserFacts = { systemType: 'ios', inWeChat: false };
const WECHAT_ANDROID: BrowserFacts = { systemType: 'android', inWeChat: true };
const WECHAT_IOS: BrowserFacts = { systemType: 'ios', inWeChat: true };

/** Resolves once the element shows up in the layer. */
async function appeared(env: BrowserEnv, sel: string): Promise<HTMLElement> {
  // Retries because the view is added only after the file has been read and converted to a data
  // address; a query straight after the call would find nothing.
  await vi.waitFor(() => expect(env.layer.querySelector(sel)).not.toBeNull());
  return env.layer.querySelector(sel) as HTMLElement;
}

// The map is emptied and refilled rather than replaced, since the mocked `readFile` holds this
// same one. Clearing the body drops layers left by the previous test.
beforeEach(() => {
  area.clear();
  area.set('img/goodsposter.png', new Blob(['PNG'], { type: 'image/png' }));
  document.body.replaceChildren();
});
// Puts the real anchor `click` back, so that one test's spy does not reach into the next.
afterEach(() => vi.restoreAllMocks());

describe('where script can save', () => {
  const cases = [
    [ANDROID, true],
    [IOS, false],
    [WECHAT_ANDROID, false],
    [WECHAT_IOS, false],
  ] as const;
  for (const [facts, expected] of cases) {
    test(`${facts.systemType}${facts.inWeChat ? ' in WeChat' : ''} → ${expected ? 'a download' : 'the picture to long-press'}`, () => {
      expect(canDownload(facts)).toBe(expected);
    });
  }

  // The blob's type decides the extension, then the path's own, then `png`. So `img/card` without
  // a type ends in `.png`, while `img/x.webp` keeps `webp`. An undefined group falls back to
  // `Tovalo`, and in `My album/2` the space and the slash each become `_`.
  const names = [
    [['img/goodsposter.png', 'image/png', 'Tovalo'], 'Tovalo-1700000000000.png'],
    [['tmp/a.jpg', 'image/jpeg', undefined], 'Tovalo-1700000000000.jpg'],
    [['img/card', '', 'Tovalo'], 'Tovalo-1700000000000.png'],
    [['img/x.webp', '', 'My album/2'], 'My_album_2-1700000000000.webp'],
  ] as const;
  for (const [[path, type, group], expected] of names) {
    test(`${path} (${type || 'no type'}) downloads as ${expected}`, () => {
      // The time is passed in, so the whole name can be compared exactly.
      expect(downloadName(path, type, group, 1_700_000_000_000)).toBe(expected);
    });
  }
});

describe('saving', () => {
  test('Android: a real download of the file, named for the album', async () => {
    const env = makeEnv(ANDROID);
    const taken: { href: string; download: string }[] = [];
    // A `function` rather than an arrow, because `this` must be the anchor that was clicked.
    // Replacing the method also keeps the test DOM from following the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      taken.push({ href: this.href, download: this.download });
    });
    expect(await saveToAlbum({ path: 'img/goodsposter.png', group: 'Tovalo' }, env)).toEqual({ saved: true });
    expect(taken).toHaveLength(1);
    expect(taken[0].href).toMatch(/^blob:/);
    // The real clock is used here, hence a pattern instead of a fixed name.
    expect(taken[0].download).toMatch(/^Tovalo-\d+\.png$/);
    expect(env.layer.querySelector('.tv-picview')).toBeNull();
  });

  for (const facts of [IOS, WECHAT_ANDROID, WECHAT_IOS]) {
    test(`${facts.systemType}${facts.inWeChat ? ' in WeChat' : ''}: the picture full screen with "${LONG_PRESS_SAVE}" until closed`, async () => {
      const env = makeEnv(facts);
      const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
      let answer: unknown = null;
      // Not awaited: the promise stays pending until the view is closed, so awaiting it here would
      // hang the test.
      void saveToAlbum({ path: 'img/goodsposter.png', group: 'Tovalo' }, env).then((r) => (answer = r));
      const view = await appeared(env, '.tv-picview');
      expect(view.textContent).toContain(LONG_PRESS_SAVE);
      const img = view.querySelector('img') as HTMLImageElement;
      // A data address: WeChat's long-press menu cannot save a blob: one.
      expect(img.src).toMatch(/^data:image\/png;base64,/);
      // A tap on the picture is a long press beginning: the view stays.
      img.click();
      await Promise.resolve();
      // Closing removes the view synchronously, so a tap wrongly taken as a close would already
      // show here.
      expect(env.layer.querySelector('.tv-picview')).not.toBeNull();
      expect(answer).toBeNull();
      // This click also bubbles to the view, whose handler ignores it because the target is the
      // button.
      (view.querySelector('.tv-picview-close') as HTMLElement).click();
      // The result passes through several promises after the click, so it is polled for.
      await vi.waitFor(() => expect(answer).toEqual({ saved: false, shown: true }));
      expect(env.layer.querySelector('.tv-picview')).toBeNull();
      expect(click).not.toHaveBeenCalled();
    });
  }

  test('a tap beside the picture closes it too, and so does the back key', async () => {
    const env = makeEnv(IOS);
    const p = saveToAlbum({ path: 'img/goodsposter.png' }, env);
    // Clicking the view element itself makes it the event's target, which is how a tap beside the
    // picture is recognised.
    (await appeared(env, '.tv-picview')).click();
    expect(await p).toEqual({ saved: false, shown: true });

    const q = saveToAlbum({ path: 'img/goodsposter.png' }, env);
    await appeared(env, '.tv-picview');
    // Goes through the handler that `showPicture` registered with `onBackClose`, so the pending
    // promise resolves just as it does after a tap.
    expect(dismissOverlay(env.layer)).toBe(true);
    expect(await q).toEqual({ saved: false, shown: true });
    expect(env.layer.querySelector('.tv-picview')).toBeNull();
  });

  // The missing file is noticed before the choice between download and picture, so the answer is
  // the same on each of these and has no `shown`.
  for (const facts of [ANDROID, IOS, WECHAT_IOS]) {
    test(`${facts.systemType}${facts.inWeChat ? ' in WeChat' : ''}: no such file → not saved, nothing shown`, async () => {
      const env = makeEnv(facts);
      const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
      expect(await saveToAlbum({ path: 'img/none.png' }, env)).toEqual({ saved: false });
      expect(click).not.toHaveBeenCalled();
      expect(env.layer.children).toHaveLength(0);
    });
  }
});
