// @vitest-environment happy-dom
import { afterEach, describe, expect, expectTypeOf, test, vi } from 'vitest';
import type { ButtonResult, Host, OpenWinOptions, PermissionState } from '../types';
import type { AnswerOf, ArgsOf, EarlyReply, Hello, OpName, Rpc, RpcMessage } from './protocol';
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
