// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { watchReplaced } from './replaced';

/** A page document's window as the shell loaded it: in a frame whose address ends with the generation. */
function framed(attr: 'srcdoc' | 'src', value: string): { win: { frameElement: Element | null }; frame: HTMLIFrameElement } {
  const frame = document.createElement('iframe');
  frame.setAttribute(attr, value);
  // The stub window and the returned frame share one element, so a test can rewrite the frame's
  // address or take the frame away from the window.
  return { win: { frameElement: frame }, frame };
}

/**
 * Longer than the 40 trailing characters that watchReplaced compares, so the cases depend on the
 * mark at the end: `<!--0-->` and `<!--1-->` are eight characters each and fall inside that tail.
 */
const DOC = `<!doctype html><html><head><title>page</title></head><body><div id="app"></div></body></html>`;

describe('a page document put out of its frame', () => {
  // `next` is the address written over the first one, and null stands for the window losing its
  // frame element.
  const cases: [what: string, attr: 'srcdoc' | 'src', first: string, next: string | null, replaced: boolean][] = [
    ['the frame reloaded with the page document (srcdoc)', 'srcdoc', `${DOC}<!--0-->`, `${DOC}<!--1-->`, true],
    [
      'the frame reloaded by address (a development server)',
      'src',
      'page.html?page=index%2Findex&win=root&frame=index_index&g=3',
      'page.html?page=index%2Findex&win=root&frame=index_index&g=4',
      true,
    ],
    ['the frame as it was', 'srcdoc', `${DOC}<!--7-->`, `${DOC}<!--7-->`, false],
    ['the frame as it was, by address', 'src', 'page.html?page=root&win=root&g=0', 'page.html?page=root&win=root&g=0', false],
    ['the document no longer in a frame', 'srcdoc', `${DOC}<!--0-->`, null, true],
  ];
  for (const [what, attr, first, next, replaced] of cases) {
    test(`${what}: ${replaced ? 'replaced' : 'still there'}`, () => {
      const { win, frame } = framed(attr, first);
      const isReplaced = watchReplaced(win);
      // The address is read when watchReplaced is called, so the watch has to start before the
      // change below; until then the answer is false.
      expect(isReplaced()).toBe(false);
      if (next === null) win.frameElement = null;
      else frame.setAttribute(attr, next);
      expect(isReplaced()).toBe(replaced);
    });
  }

  test('a document in no frame, or in a frame without an address, is never taken as replaced', () => {
    expect(watchReplaced({ frameElement: null })()).toBe(false);
    const bare = { frameElement: document.createElement('iframe') as Element | null };
    const isReplaced = watchReplaced(bare);
    // For a frame with an address this counts as replaced, as the last case above shows. Here
    // nothing was recorded at the start, so the answer stays false.
    bare.frameElement = null;
    expect(isReplaced()).toBe(false);
  });
});
