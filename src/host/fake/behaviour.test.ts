/*
 * Runs the shared behaviour cases against the in-memory host, with a new driver for each case so
 * that no state carries over. The driver turns a case's steps into calls on the root host and
 * reads back what it recorded. Fakes do not know of each other, so the driver passes page calls
 * between them.
 */
import { describe, test } from 'vitest';
import { behaviourCases, type BehaviourDriver } from '../behaviour';
import { createFakeHost, type FakeHost } from './index';
import type { Host, PageCallOptions } from '../types';

/** The fake host of the root window's page; the pages of other windows get fakes of their own. */
function fakeDriver(): BehaviourDriver {
  const root = createFakeHost({ system: 'android' });
  const pages = new Map<string, FakeHost>();
  const addresses = {
    json: 'https://shop.test/index.php/App/Index/index_ad',
    refused: 'https://shop.test/index.php/App/Nope/nope',
    notJson: 'https://shop.test/sw.js',
  };
  root.reply('Index/index_ad', []);
  // Answers the request itself to set the 404; the host sees it settled and sends no second reply.
  root.reply('Nope/nope', (req) => req.respond({ status: 0, info: '请求的地址不存在' }, 404));
  root.reply(addresses.notJson, (req) => req.respondText('self.addEventListener("fetch", () => {});'));
  // The user's answers to dialogs, by the text of the button pressed.
  const press = async (button: string) => {
    const p = root.pending().find((q) => !q.settled);
    if (!p) throw new Error('no dialog on show');
    const o = p.options as { buttons?: string[]; cancelTitle?: string };
    const buttons =
      p.op === 'alert'
        ? o.buttons?.length
          ? o.buttons
          : ['确定']
        : p.op === 'actionSheet'
          ? [...(o.buttons ?? []), o.cancelTitle ?? '取消']
          : (o.buttons ?? []);
    // Button numbers start at 1, with cancel last: on a sheet with two buttons, cancel is 3.
    await (p as { answer(v: { buttonIndex: number }): Promise<void> }).answer({ buttonIndex: buttons.indexOf(button) + 1 });
  };
  return {
    async run(op, options) {
      const fn = root[op] as (o?: unknown) => unknown;
      // For a dialog this stays pending until `press` answers it.
      const result = await fn.call(root, options);
      // The shell hands a page call to the page of the window it names, if that window is open.
      if (op === 'execPageCall') {
        const c = options as PageCallOptions;
        pages.get(c.win)?.deliverPageCall(c.op, c.args);
      }
      if (op === 'openWin') {
        const name = (options as { name: string }).name;
        // A window opened again keeps its fake, and with it the page calls still queued there.
        if (!pages.has(name)) pages.set(name, createFakeHost({ win: name }));
      }
      return result;
    },
    windows: async () => [...root.windows],
    back: async () => root.pressBack(),
    async listenBack() {
      let n = 0;
      (root as Host).addEventListener('keyback', () => n++);
      // Reads the count when called, so later presses are included.
      return async () => n;
    },
    shown: async () => [...root.callsOf('toast').map((t) => t.msg), ...root.pending().map((p) => JSON.stringify(p.options))].join('\n'),
    press,
    progressShown: async () => root.progress !== null,
    async pageCalls(win) {
      const page = pages.get(win);
      if (!page) throw new Error(`no window ${win}`);
      const got: { op: string; args: unknown[] }[] = [];
      page.onPageCall((op, args) => got.push({ op, args }));
      // With the handler set, this hands over the calls queued so far; later ones reach `got` as
      // they are delivered.
      page.pageReady();
      return async () => got;
    },
    addresses,
  };
}

describe('the in-memory host behaves as every host does', () => {
  for (const c of behaviourCases) test(c.name, () => c.run(fakeDriver()));
});
