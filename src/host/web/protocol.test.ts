// @vitest-environment happy-dom
import { afterEach, describe, expect, expectTypeOf, test, vi } from 'vitest';
import type { ButtonResult, DeviceFacts, Host, OpenWinOptions, PermissionState, PhotoViewerReport, PushMessage } from '../types';
import { TAG, isShellMessage, type AnswerOf, type ArgsOf, type Hello, type OpName, type Rpc, type RpcMessage, type ToPage } from './protocol';
import { appOrigin } from '../../config';
import type { EarlyReply } from '../early';
import type { Handler, Handlers, HostOwnOp } from './shell/core';
import { createPageHost } from './page-host';

describe('the operation map types both sides', () => {
  test('a Host operation carries the Host’s own argument and answer', () => {
    expectTypeOf<ArgsOf<'openWin'>>().toEqualTypeOf<OpenWinOptions>();
    expectTypeOf<AnswerOf<'confirm'>>().toEqualTypeOf<ButtonResult>();
    expectTypeOf<AnswerOf<'hasPermission'>>().toEqualTypeOf<PermissionState[]>();
    expectTypeOf<ArgsOf<'closeWin'>>().toEqualTypeOf<Parameters<Host['closeWin']>[0]>();
    expectTypeOf<AnswerOf<'hello'>>().toEqualTypeOf<Hello>();
    expectTypeOf<AnswerOf<'takeEarly'>>().toEqualTypeOf<EarlyReply | null>();
  });

  test('a misspelt operation, a wrong or missing argument, or a wrong answer does not compile', () => {
    // Only the types are under test here: the calls never run.
    const rpc = (() => new Promise(() => undefined)) as Rpc;
    const never = () => {
      // @ts-expect-error no such operation
      void rpc('opneWin', { name: 'a', page: 'b' });
      // @ts-expect-error a window needs its page
      void rpc('openWin', { name: 'a' });
      // @ts-expect-error hello takes no argument
      void rpc('hello', {});
      // @ts-expect-error the key of an early reply is text
      void rpc('takeEarly', 1);
      void rpc('closeWin');
      void rpc('listen', { name: 'keyback', on: true });
      // @ts-expect-error only the back key and the swipe back are taken by a page
      void rpc('listen', { name: 'resize', on: true });
      expectTypeOf(rpc('alert', { msg: 'x' })).resolves.toEqualTypeOf<ButtonResult>();
    };
    expect(typeof never).toBe('function');

    const alert: Handler<'alert'> = () => ({ buttonIndex: 1 });
    // @ts-expect-error an alert answers with the button pressed
    const wrong: Handler<'alert'> = () => ({ pressed: 1 });
    // @ts-expect-error a host serves every operation of its own, the push one included
    const partial: Handlers<'wxPay' | 'pushBindAlias'> = { wxPay: () => ({ code: 0 }) };
    // The demo's text banner is none of the host's business: it has a channel of its own.
    expectTypeOf<'smsExpected'>().not.toExtend<OpName>();
    expectTypeOf<HostOwnOp>().toExtend<OpName>();
    expectTypeOf<'openWin'>().not.toExtend<HostOwnOp>();
    expect([alert, wrong, partial].length).toBe(3);
  });
});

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

describe('the shell tells a page one kind of message at a time', () => {
  test('each kind carries its own fields, and names no event the shell does not send', () => {
    expectTypeOf<{ type: 'device'; device: DeviceFacts }>().toExtend<ToPage>();
    expectTypeOf<{ type: 'event'; name: 'photoviewer'; detail: [PhotoViewerReport] }>().toExtend<ToPage>();
    // @ts-expect-error the window's new size travels with the message
    expectTypeOf<{ type: 'device' }>().toExtend<ToPage>();
    // @ts-expect-error the viewer's report is not optional
    expectTypeOf<{ type: 'event'; name: 'photoviewer'; detail: [] }>().toExtend<ToPage>();
    // @ts-expect-error a page raises its own resize; the shell sends the new facts instead
    expectTypeOf<{ type: 'event'; name: 'resize'; detail: [] }>().toExtend<ToPage>();
    // @ts-expect-error there are no event names of the shell's own
    expectTypeOf<{ type: 'event'; name: '__blur'; detail: [] }>().toExtend<ToPage>();
  });

  afterEach(() => vi.restoreAllMocks());

  /**
   * A page host whose shell is this test: what it posts is dropped, and what the test sends reaches
   * this host alone (the hosts of the other tests listen to the same window) as the shell's.
   */
  function pageOfShell() {
    vi.spyOn(window.parent, 'postMessage').mockImplementation(() => undefined);
    const listen = vi.spyOn(window, 'addEventListener');
    const host = createPageHost();
    const onMessage = listen.mock.calls.find(([type]) => type === 'message')?.[1] as (e: MessageEvent) => void;
    listen.mockRestore();
    const tell = (m: ToPage | Record<string, unknown>) => onMessage(new MessageEvent('message', { data: { tag: TAG, ...m }, source: window.parent, origin: appOrigin() }));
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
    tell({ type: 'pagecall', op: 'reload', args: [1] });
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    expect(document.activeElement).toBe(field);
    tell({ type: 'blur' });
    expect(document.activeElement).not.toBe(field);
    field.remove();
    expect(pushes).toEqual([{ content: '已发货' }]);
    expect(calls).toEqual([['reload', [1]]]);
  });

  test('a failed operation rejects with the host error’s code', async () => {
    const { host, tell } = pageOfShell();
    const answer = host.alert({ msg: 'x' });
    const id = (vi.mocked(window.parent.postMessage).mock.calls.at(-1)?.[0] as RpcMessage).id;
    tell({ type: 'result', id, error: { name: 'HostError', code: 'CANCELLED', message: 'no' } });
    await expect(answer).rejects.toMatchObject({ name: 'HostError', code: 'CANCELLED', message: 'no' });
  });

  test('a message of no known kind, or an event the shell does not send, is ignored', () => {
    const { host, tell } = pageOfShell();
    let resized = 0;
    host.addEventListener('resize', () => resized++);
    for (const m of [{ type: 'event', name: '__device', detail: facts }, { type: 'event', name: 'resize', detail: [] }, { type: 'refreshdone' }]) tell(m);
    expect(resized).toBe(0);
    expect(isShellMessage({ tag: TAG, type: 'event', name: '__bounces', detail: false })).toBe(false);
    expect(isShellMessage({ tag: TAG, type: 'bounces', bounces: false })).toBe(true);
  });
});
