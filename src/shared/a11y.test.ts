// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { accessibleControls } from './a11y';
import { flushPromises } from '../host/fake';

/** Lets the mutation observer see what the test changed. */
const settle = flushPromises;

/**
 * The event bubbles because the listener under test sits on the document, and is cancelable
 * because defaultPrevented could not turn true otherwise. Dispatch is synchronous, so callers can
 * check the focus right after it.
 */
function key(target: Element, k: string, shiftKey = false): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
}

/**
 * Starts as a function that does nothing, so the cleanup also works when a test fails before it
 * has called accessibleControls.
 */
let stop: () => void = () => undefined;
beforeEach(() => {
  document.body.innerHTML = '';
});
// The tests share one document, so the listeners of one must go before the next starts; a leftover
// keydown listener would tap a drawn control a second time. The arrow reads stop when it runs,
// after the test has assigned it.
afterEach(() => stop());

describe('drawn controls', () => {
  test('the back control, drawn spans and later markup take focus; native controls are left alone', async () => {
    document.body.innerHTML = `
      <header><span class="backing"></span><a class="backing">返回首页</a></header>
      <span class="kefu" role="button" aria-label="客服"></span>
      <button class="native" role="button">x</button>
      <ul role="tablist"><li role="tab" aria-selected="true">全部</li><li role="tab" tabindex="-1" aria-selected="false">食品</li></ul>`;
    // The first pass over the document runs inside this call, so the checks below need no wait.
    stop = accessibleControls(document);
    // Neither control is native: the second is an anchor without href, so it gets the button role
    // like the span.
    const [icon, labelled] = Array.from(document.querySelectorAll<HTMLElement>('.backing'));
    expect([icon.getAttribute('role'), icon.getAttribute('aria-label'), icon.tabIndex]).toEqual(['button', '返回', 0]);
    // A back control with a text of its own is read by it.
    expect([labelled.getAttribute('role'), labelled.hasAttribute('aria-label')]).toEqual(['button', false]);
    expect(document.querySelector<HTMLElement>('.kefu')!.getAttribute('tabindex')).toBe('0');
    expect(document.querySelector('.native')!.hasAttribute('tabindex')).toBe(false);
    // A tabindex already in the markup is kept: the first tab gains 0, while the second keeps its
    // own -1.
    const tabs = Array.from(document.querySelectorAll('[role="tab"]')).map((t) => t.getAttribute('tabindex'));
    expect(tabs).toEqual(['0', '-1']);

    // The shop's list markup arrives after the page has started.
    document.body.insertAdjacentHTML('beforeend', '<span class="delete_btn" role="button">删除</span>');
    // Mutation observers report after the current code has finished, so the new control has no
    // tabindex until this wait is over.
    await settle();
    expect(document.querySelector('.delete_btn')!.getAttribute('tabindex')).toBe('0');
  });

  const keys = [
    ['Enter', 'span[role="button"]', 1],
    [' ', 'span[role="button"]', 1],
    ['Enter', 'button', 0], // the browser taps a native button by itself
    ['a', 'span[role="button"]', 0],
  ] as const;
  for (const [k, selector, taps] of keys) {
    test(`${JSON.stringify(k)} on ${selector} taps it ${taps} time(s)`, () => {
      document.body.innerHTML = '<span role="button">+</span><button type="button">+</button>';
      stop = accessibleControls(document);
      const el = document.querySelector(selector)!;
      let n = 0;
      el.addEventListener('click', () => n++);
      const e = key(el, k);
      expect(n).toBe(taps);
      // The key is cancelled exactly when it was turned into a tap. A native button must keep its
      // event, since cancelling it could stop the browser's own click.
      expect(e.defaultPrevented).toBe(taps === 1);
    });
  }
});

describe('a tab row', () => {
  // The starting numbers count shown tabs only: 0 is 全部, 1 is 食品 and 2 is 家居. ArrowRight from 2
  // gives (2 + 1 + 3) % 3 = 0, and ArrowLeft from 0 gives (0 - 1 + 3) % 3 = 2.
  const moves = [
    ['ArrowRight', 0, '食品'],
    ['ArrowRight', 2, '全部'], // the hidden tab is skipped, the last wraps round
    ['ArrowLeft', 0, '家居'],
    ['End', 0, '家居'],
    ['Home', 2, '全部'],
  ] as const;
  for (const [k, from, to] of moves) {
    test(`${k} from tab ${from} goes to ${to}`, () => {
      document.body.innerHTML = `<ul role="tablist"><li role="tab">全部</li><li role="tab">食品</li><li role="tab" hidden>美妆</li><li role="tab">家居</li></ul>`;
      stop = accessibleControls(document);
      const shownTabs = Array.from(document.querySelectorAll<HTMLElement>('[role="tab"]:not([hidden])'));
      shownTabs[from].focus();
      expect(key(shownTabs[from], k).defaultPrevented).toBe(true);
      expect(document.activeElement?.textContent).toBe(to);
    });
  }
});

describe('modal dialogs', () => {
  // Builds the page with its dialog closed. The buttons list leaves out the hidden .c, so it holds
  // just the controls that focus may land on, in tab order.
  function page(): { opener: HTMLButtonElement; dialog: HTMLElement; buttons: HTMLButtonElement[]; outside: HTMLInputElement } {
    document.body.innerHTML = `
      <button class="opener">分享</button><input class="outside" />
      <div class="tc1" role="dialog" aria-modal="true" hidden>
        <div class="title">分享到</div>
        <button class="a">微信好友</button><button class="b">朋友圈</button><button class="c" hidden>x</button><button class="d">取消</button>
      </div>`;
    const q = <T extends Element>(s: string) => document.querySelector(s) as T;
    return {
      opener: q('.opener'),
      dialog: q('.tc1'),
      buttons: [q('.a'), q('.b'), q('.d')],
      outside: q('.outside'),
    };
  }

  test('opening moves the focus in, Tab and Shift+Tab go round the shown controls, closing gives it back', async () => {
    const { opener, dialog, buttons } = page();
    stop = accessibleControls(document);
    // The opener needs the focus before the dialog shows, because the element to return to is
    // noted when the open dialog is first seen.
    opener.focus();
    dialog.hidden = false;
    await settle();
    expect(document.activeElement).toBe(buttons[0]);

    const walk: string[] = [];
    // The focus starts on index 0 of three shown buttons. Three Tabs lead to 1, 2 and 0, then two
    // Shift+Tabs lead to 2 and 1.
    for (const shift of [false, false, false, true, true]) {
      key(document.activeElement!, 'Tab', shift);
      walk.push(document.activeElement!.textContent!);
    }
    // The hidden button is skipped; the last wraps to the first and back.
    expect(walk).toEqual(['朋友圈', '取消', '微信好友', '取消', '朋友圈']);

    // The focused button is now inside a hidden element, which counts as lost focus, so it is
    // handed back to the opener.
    dialog.hidden = true;
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  test('focus that wanders behind an open dialog is brought back into it', async () => {
    const { dialog, buttons, outside } = page();
    stop = accessibleControls(document);
    dialog.hidden = false;
    await settle();
    // No wait is needed after this: focusing fires focusin at once, and its handler moves the
    // focus back before the call returns.
    outside.focus();
    expect(buttons).toContain(document.activeElement);
  });

  test('a dialog with nothing to focus takes the focus itself', async () => {
    document.body.innerHTML = '<button>x</button><div role="alertdialog" aria-modal="true" hidden>已复制</div>';
    stop = accessibleControls(document);
    const box = document.querySelector<HTMLElement>('[role="alertdialog"]')!;
    box.hidden = false;
    await settle();
    // A plain div cannot take focus, so it passes only because the code gives the box a tabindex
    // of -1.
    expect(document.activeElement).toBe(box);
    // Tab is cancelled even with nowhere to go, or the browser would carry the focus out of the
    // dialog.
    expect(key(box, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(box);
  });

  test('a dialog added to the page, and removed again, does the same', async () => {
    document.body.innerHTML = '<button class="opener">删除</button>';
    stop = accessibleControls(document);
    const opener = document.querySelector<HTMLButtonElement>('.opener')!;
    opener.focus();
    const mask = document.createElement('div');
    // The dialog sits one level inside the added element, so this also covers finding it by a
    // search of the document and not only among the added nodes themselves.
    mask.innerHTML = '<div role="dialog" aria-modal="true"><button>取消</button><button>确定</button></div>';
    document.body.appendChild(mask);
    await settle();
    expect(document.activeElement?.textContent).toBe('取消');
    // Removal takes the dialog out of that search, which closes it the same way as hiding does.
    mask.remove();
    await settle();
    expect(document.activeElement).toBe(opener);
  });
});
