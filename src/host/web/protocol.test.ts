// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Host } from '../types';
import type { RpcMessage } from './protocol';
import { createPageHost } from './page-host';

describe('the page document sends each operation under its name', () => {
  afterEach(() => vi.restoreAllMocks());

  const cases: [string, (h: Host) => unknown, Pick<RpcMessage, 'op' | 'args'>][] = [
    ['openWin', (h) => h.openWin({ name: 'w', page: 'a/b' }), { op: 'openWin', args: { name: 'w', page: 'a/b' } }],
    ['closeWin without a name', (h) => h.closeWin(), { op: 'closeWin', args: {} }],
    ['closeFrame without a name', (h) => h.closeFrame(), { op: 'closeFrame', args: {} }],
    ['pageReady', (h) => h.pageReady(), { op: 'ready', args: undefined }],
    ['alert', (h) => h.alert({ msg: 'hi' }), { op: 'alert', args: { msg: 'hi' } }],
    ['hideProgress', (h) => h.hideProgress(), { op: 'hideProgress', args: undefined }],
    ['the back key taken', (h) => h.addEventListener('keyback', () => undefined), { op: 'listen', args: { name: 'keyback', on: true } }],
    ['pushListen', (h) => h.pushListen(() => undefined), { op: 'pushListen', args: undefined }],
  ];
  for (const [name, call, sent] of cases) {
    test(name, () => {
      const post = vi.spyOn(window.parent, 'postMessage').mockImplementation(() => undefined);
      call(createPageHost());
      expect(post).toHaveBeenCalledTimes(1);
      const m = post.mock.calls[0][0] as RpcMessage;
      expect({ op: m.op, args: m.args }).toEqual(sent);
      expect(m).toMatchObject({ tag: 'tovalo/1', type: 'rpc' });
    });
  }

  test('stores and requests of the page’s own send nothing to the shell', () => {
    const post = vi.spyOn(window.parent, 'postMessage').mockImplementation(() => undefined);
    const h = createPageHost();
    h.setPref({ key: 'k', value: 'v' });
    expect(h.getPref({ key: 'k' })).toBe('v');
    h.setLocal({ key: 'k', value: 'w' });
    expect(h.getLocal({ key: 'k' })).toBe('w');
    expect(post).not.toHaveBeenCalled();
  });
});
