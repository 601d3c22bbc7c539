// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the map its factory refers to is made with vi.hoisted,
 * which runs just as early.
 */
const area = vi.hoisted(() => new Map<string, Blob>());
// Both the sharing code and the full-screen picture get their files through this mock. A path not
// in the map reads as null, which shareImage answers with `{ shared: false }` before it looks at
// the browser at all.
vi.mock('../web/files', () => ({ readFile: async (path: string) => area.get(path) ?? null }));

import { LINK_COPIED, WECHAT_GUIDE, shareImage, shareWebpage } from './share';
import { LONG_PRESS_SAVE } from './save';
import { ShellDialogs } from '../web/shell/dialogs';
import { dismissOverlay } from './overlay';
import type { BrowserEnv } from './env';
import type { WeChatShareWebpage } from '../types';

const PAGE: WeChatShareWebpage = {
  scene: 'session',
  title: '声波电动牙刷',
  description: '五档清洁',
  thumb: 'https://shop.test/logo.png',
  contentUrl: 'https://shop.test/index.php/App/Download/index/recommender_id/2',
};

/**
 * The layer has to hang in the real document: the sharing code finds its navigator through the
 * layer's ownerDocument, and that is the navigator `browser()` changes. Of the facts, sharing
 * reads only inWeChat, so systemType can stay fixed.
 */
function makeEnv(inWeChat = false): BrowserEnv {
  const layer = document.createElement('div');
  document.body.appendChild(layer);
  return { layer, dialogs: new ShellDialogs(layer), facts: { systemType: 'android', inWeChat } };
}

const toasts = (env: BrowserEnv) => Array.from(env.layer.querySelectorAll('.tv-host-toast')).map((t) => t.textContent);

/** The browser's share and clipboard, as a test says they are; absent unless given. */
function browser(o: {
  share?: (d: ShareData) => Promise<void>;
  canShare?: (d: ShareData) => boolean;
  writeText?: (t: string) => Promise<void>;
  execCopy?: boolean;
}) {
  // Filled while the test runs, so a test reads it after the sharing call has got as far as it
  // wants to check.
  const calls = { share: [] as ShareData[], written: [] as string[], exec: 0 };
  // Configurable, because afterEach removes these properties with delete, which throws in a module
  // on one that is not.
  const define = (name: string, value: unknown) => Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
  // The data is noted before the outcome runs, so a share that rejects is still counted. Without
  // o.share the value is undefined, and the code's `typeof n.share === 'function'` check takes the
  // path for browsers without a share sheet.
  define('share', o.share && ((d: ShareData) => (calls.share.push(d), o.share!(d))));
  define('canShare', o.canShare);
  // Likewise notes the attempt, not the success: a refused write still leaves its text in
  // `written`.
  define('clipboard', o.writeText && { writeText: (t: string) => (calls.written.push(t), o.writeText!(t)) });
  // Defined even when no execCopy is given, and then answers false, which copyText passes on as a
  // failed copy.
  Object.defineProperty(document, 'execCommand', {
    value: (cmd: string) => {
      calls.exec++;
      return cmd === 'copy' && !!o.execCopy;
    },
    configurable: true,
  });
  return calls;
}

/**
 * The name decides the path: an AbortError ends the sharing with `{ shared: false }`, while
 * another rejection goes on to the copied link or the shown picture. Both are functions so that
 * the rejection arises only when the share is called, not while the tables are built.
 */
const abort = () => Promise.reject(new DOMException('Share canceled', 'AbortError'));
const refuse = () => Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError'));
const ok = () => Promise.resolve();

// Layers of the test before are dropped with the body's children, and the one picture is put back.
// Its content is three bytes, which the size check of the shared file relies on.
beforeEach(() => {
  area.clear();
  area.set('img/goodsposter.png', new Blob(['PNG'], { type: 'image/png' }));
  document.body.replaceChildren();
});
// Each test calls `browser()` for itself, so nothing one test offered may remain for the next.
afterEach(() => {
  for (const name of ['share', 'canShare', 'clipboard']) delete (navigator as unknown as Record<string, unknown>)[name];
  delete (document as unknown as Record<string, unknown>).execCommand;
});

describe('sharing a link', () => {
  test('the share sheet takes the title, the description and the link', async () => {
    const env = makeEnv();
    const calls = browser({ share: ok, writeText: ok });
    expect(await shareWebpage(PAGE, env)).toEqual({ shared: true });
    expect(calls.share).toEqual([{ title: PAGE.title, text: PAGE.description, url: PAGE.contentUrl }]);
    // The clipboard was on offer too, so an empty list shows that a successful share sheet does
    // not also copy the link.
    expect(calls.written).toEqual([]);
    expect(toasts(env)).toEqual([]);
  });

  // What the browser offers → what the shopper gets.
  const cases = [
    ['a cancelled share sheet', { share: abort, writeText: ok }, { shared: false }, [], []],
    ['a share sheet refused for want of a tap', { share: refuse, writeText: ok }, { shared: true }, [PAGE.contentUrl], [LINK_COPIED]],
    ['no share sheet', { writeText: ok }, { shared: true }, [PAGE.contentUrl], [LINK_COPIED]],
    ['no share sheet, the clipboard refused, the old copy works', { writeText: refuse, execCopy: true }, { shared: true }, [PAGE.contentUrl], [LINK_COPIED]],
    ['no share sheet and no clipboard API, the old copy works', { execCopy: true }, { shared: true }, [], [LINK_COPIED]],
  ] as const;
  // `written` holds attempts: with the clipboard refused the link is still listed, and the toast
  // comes from the old copy that followed. Without a clipboard API the list is empty although the
  // toast is the same.
  for (const [what, offer, result, written, said] of cases) {
    test(`${what} → ${JSON.stringify(result)}, ${said.length ? `"${said[0]}"` : 'nothing said'}`, async () => {
      const env = makeEnv();
      const calls = browser(offer);
      expect(await shareWebpage(PAGE, env)).toEqual(result);
      expect(calls.written).toEqual(written);
      expect(toasts(env)).toEqual(said);
      expect(env.layer.querySelector('.tv-copy-area')).toBeNull();
    });
  }

  test('nothing can copy: the link is shown to be copied by hand', async () => {
    const env = makeEnv();
    const calls = browser({ writeText: refuse, execCopy: false });
    // Not awaited yet: the promise stays open until the dialog is closed, so waiting here would
    // hang the test.
    const p = shareWebpage(PAGE, env);
    await vi.waitFor(() => expect(env.layer.querySelector('.tv-host-box')).not.toBeNull());
    // The old copy was tried once, after the clipboard's refusal and before the dialog.
    expect(calls.exec).toBe(1);
    expect(env.layer.querySelector('.tv-host-msg')?.textContent).toBe(PAGE.contentUrl);
    expect(toasts(env)).toEqual([]);
    (env.layer.querySelector('.tv-host-btn') as HTMLElement).click();
    expect(await p).toEqual({ shared: false });
  });

  test('in WeChat: the guide to the top-right menu, closed by a tap; no share sheet, no copy', async () => {
    const env = makeEnv(true);
    const calls = browser({ share: ok, writeText: ok });
    let answer: unknown = null;
    void shareWebpage(PAGE, env).then((r) => (answer = r));
    await vi.waitFor(() => expect(env.layer.querySelector('.tv-wxguide')).not.toBeNull());
    const guide = env.layer.querySelector('.tv-wxguide') as HTMLElement;
    expect(guide.textContent).toContain(WECHAT_GUIDE);
    expect(guide.querySelector('svg.tv-wxguide-arrow')).not.toBeNull();
    // Still null with the guide on screen: shareWebpage settles only when the guide is closed.
    expect(answer).toBeNull();
    guide.click();
    await vi.waitFor(() => expect(answer).toEqual({ shared: false }));
    expect(env.layer.querySelector('.tv-wxguide')).toBeNull();
    expect(calls.share).toEqual([]);
    expect(calls.written).toEqual([]);

    // The back key closes the guide rather than the window under it.
    const again = shareWebpage(PAGE, env);
    await vi.waitFor(() => expect(env.layer.querySelector('.tv-wxguide')).not.toBeNull());
    expect(dismissOverlay(env.layer)).toBe(true);
    expect(await again).toEqual({ shared: false });
    // With the guide gone there is nothing left for the back key to close.
    expect(dismissOverlay(env.layer)).toBe(false);
  });
});

describe('sharing a picture', () => {
  test('where files can be shared: the picture goes to the share sheet as a file', async () => {
    const env = makeEnv();
    const calls = browser({ share: ok, canShare: (d) => !!d.files?.length });
    expect(await shareImage({ scene: 'session', image: 'img/goodsposter.png' }, env)).toEqual({ shared: true });
    expect(calls.share).toHaveLength(1);
    // The name is the last part of the path, so 'img/goodsposter.png' gives 'goodsposter.png'; the
    // type comes from the blob.
    const [f] = calls.share[0].files ?? [];
    expect(f).toBeInstanceOf(File);
    expect([f.name, f.type, f.size]).toEqual(['goodsposter.png', 'image/png', 3]);
  });

  test('a cancelled share sheet: not shared, nothing shown', async () => {
    const env = makeEnv();
    browser({ share: abort, canShare: () => true });
    expect(await shareImage({ scene: 'session', image: 'img/goodsposter.png' }, env)).toEqual({ shared: false });
    // A cancel returns before showPicture, so the picture is not pushed on a shopper who just
    // declined.
    expect(env.layer.children).toHaveLength(0);
  });

  // Four ways to the same picture view. Only the refused row gets as far as calling share; the
  // others are stopped by canShare, by the missing function or by the WeChat check.
  const shown = [
    ['files cannot be shared here', false, { share: ok, canShare: () => false }],
    ['no share sheet at all', false, {}],
    ['the share sheet refused', false, { share: refuse, canShare: () => true }],
    ['in WeChat', true, { share: ok, canShare: () => true }],
  ] as const;
  for (const [what, inWeChat, offer] of shown) {
    test(`${what}: the picture full screen with "${LONG_PRESS_SAVE}"`, async () => {
      const env = makeEnv(inWeChat);
      const calls = browser(offer);
      let answer: unknown = null;
      void shareImage({ scene: 'timeline', image: 'img/goodsposter.png' }, env).then((r) => (answer = r));
      await vi.waitFor(() => expect(env.layer.querySelector('.tv-picview')).not.toBeNull());
      expect(env.layer.querySelector('.tv-picview')?.textContent).toContain(LONG_PRESS_SAVE);
      // share and canShare would both have worked here, so the empty list is down to inWeChat
      // alone.
      if (inWeChat) expect(calls.share).toEqual([]);
      (env.layer.querySelector('.tv-picview-close') as HTMLElement).click();
      // Closing the view settles the call, and a picture merely shown does not count as shared.
      await vi.waitFor(() => expect(answer).toEqual({ shared: false }));
    });
  }

  // The path is not in the map, and the working share sheet must stay untouched.
  test('no such picture: not shared, nothing shown', async () => {
    const env = makeEnv();
    const calls = browser({ share: ok, canShare: () => true });
    expect(await shareImage({ scene: 'session', image: 'img/card.png' }, env)).toEqual({ shared: false });
    expect(calls.share).toEqual([]);
    expect(env.layer.children).toHaveLength(0);
  });
});
