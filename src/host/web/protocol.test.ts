// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { DeviceFacts, Host, PushMessage } from '../types';
import { TAG, isShellMessage, type RpcMessage, type ToPage } from './protocol';
import { appOrigin } from '../../config';
import { createPageHost } from './page-host';

describe('the page document sends each operation under its name', () => {
  afterEach(() => vi.restoreAllMocks());

  // Each row holds the test's name, the call on the host, and the operation and arguments that
  // must go out. Operations without arguments expect `args: undefined`, whereas a close without a
  // name still sends an empty object.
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
      // The post is swallowed, so no answer comes back and the promise of a call such as `alert`
      // simply stays pending.
      const post = vi.spyOn(window.parent, 'postMessage').mockImplementation(() => undefined);
      call(createPageHost());
      // Exactly one message also proves that creating the host posts nothing by itself.
      expect(post).toHaveBeenCalledTimes(1);
      const m = post.mock.calls[0][0] as RpcMessage;
      // Only the operation and its arguments are compared here; the id is left out.
      expect({ op: m.op, args: m.args }).toEqual(sent);
      expect(m).toMatchObject({ tag: 'tovalo/1', type: 'rpc' });
    });
  }

  // Each value is read back through the host straight after it is set, which shows the stores
  // answer synchronously, with no round trip through the shell.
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

describe('the shell tells a page one kind of message at a time', () => {
  afterEach(() => vi.restoreAllMocks());

  /**
   * A page host whose shell is this test: what it posts is dropped, and what the test sends reaches
   * this host alone (the hosts of the other tests listen to the same window) as the shell's.
   */
  function pageOfShell() {
    vi.spyOn(window.parent, 'postMessage').mockImplementation(() => undefined);
    // The spy still calls the real `addEventListener`, so the host is wired up as usual while its
    // `message` listener can be picked out of the recorded calls.
    const listen = vi.spyOn(window, 'addEventListener');
    const host = createPageHost();
    const onMessage = listen.mock.calls.find(([type]) => type === 'message')?.[1] as (e: MessageEvent) => void;
    listen.mockRestore();
    // Source and origin are filled in as the host's own check demands. Without them each message
    // would be dropped and the tests of ignored messages would pass for the wrong reason.
    const tell = (m: ToPage | Record<string, unknown>) =>
      onMessage(new MessageEvent('message', { data: { tag: TAG, ...m }, source: window.parent, origin: appOrigin() }));
    return { host, tell };
  }
  const facts: DeviceFacts = {
    systemType: 'android',
    safeArea: { top: 24, bottom: 0, left: 0, right: 0 },
    winWidth: 375,
    winHeight: 480,
    frameWidth: 375,
    frameHeight: 480,
    pixelRatio: 2,
  };

  test('events reach the listeners with their detail; the new device facts come before the resize', () => {
    const { host, tell } = pageOfShell();
    const got: unknown[] = [];
    host.addEventListener('keyback', (...detail) => got.push(['keyback', ...detail]));
    host.addEventListener('photoviewer', (report) => got.push(['photoviewer', report]));
    // `device()` is read inside the listener on purpose: no `hello` has been answered, so it would
    // throw if the facts were stored after the event.
    host.addEventListener('resize', () => got.push(['resize', host.device().winHeight]));
    tell({ type: 'event', name: 'keyback', detail: [] });
    tell({ type: 'event', name: 'photoviewer', detail: [{ open: true }] });
    tell({ type: 'device', device: facts });
    expect(got).toEqual([['keyback'], ['photoviewer', { open: true }], ['resize', 480]]);
  });

  test('a push goes to the push listeners, a page call to the page once, and a blur takes the focus from the field', () => {
    const { host, tell } = pageOfShell();
    const pushes: PushMessage[] = [];
    const calls: unknown[] = [];
    host.pushListen((m) => pushes.push(m));
    host.onPageCall((op, args) => calls.push([op, args]));
    tell({ type: 'push', message: { content: '已发货' } });
    // The arguments arrive as a single array, so the recorded call is `['reload', [1]]`.
    tell({ type: 'pagecall', op: 'reload', args: [1] });
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    // Confirms that the field really had the focus; otherwise the check after the blur would prove
    // nothing.
    expect(document.activeElement).toBe(field);
    tell({ type: 'blur' });
    expect(document.activeElement).not.toBe(field);
    // The document is shared by the tests in this file, so the field is taken out again.
    field.remove();
    expect(pushes).toEqual([{ content: '已发货' }]);
    expect(calls).toEqual([['reload', [1]]]);
  });

  test('a failed operation rejects with the host error’s code', async () => {
    const { host, tell } = pageOfShell();
    const answer = host.alert({ msg: 'x' });
    // `alert` posts before it returns, so the latest recorded call is its message, and its id is
    // the one the answer must carry.
    const id = (vi.mocked(window.parent.postMessage).mock.calls.at(-1)?.[0] as RpcMessage).id;
    // The page builds a new `HostError` from the code and message, since an error crosses the
    // channel as plain data.
    tell({ type: 'result', id, error: { name: 'HostError', code: 'CANCELLED', message: 'no' } });
    await expect(answer).rejects.toMatchObject({ name: 'HostError', code: 'CANCELLED', message: 'no' });
  });

  test('a message of no known kind, or an event the shell does not send, is ignored', () => {
    const { host, tell } = pageOfShell();
    let resized = 0;
    host.addEventListener('resize', () => resized++);
    // Three ways to be refused: an event name nobody knows, an event that pages raise themselves
    // but the shell may not send, and an unknown type. All carry the right tag, so it is their
    // content that rules them out.
    for (const m of [{ type: 'event', name: '__device', detail: facts }, { type: 'event', name: 'resize', detail: [] }, { type: 'refreshdone' }]) tell(m);
    expect(resized).toBe(0);
    // `bounces` is a message type with its own field, so the same news dressed as an event is not
    // recognised.
    expect(isShellMessage({ tag: TAG, type: 'event', name: '__bounces', detail: false })).toBe(false);
    expect(isShellMessage({ tag: TAG, type: 'bounces', bounces: false })).toBe(true);
  });
});
