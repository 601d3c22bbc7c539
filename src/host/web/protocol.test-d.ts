/** The operation map types both sides of the page ↔ shell channel: the compiler refuses what does not fit. */
import { describe, expectTypeOf, test } from 'vitest';
import type { ButtonResult, DeviceFacts, Host, OpenWinOptions, PermissionState, PhotoViewerReport } from '../types';
import type { AnswerOf, ArgsOf, Hello, OpName, Rpc, ToPage } from './protocol';
import type { EarlyReply } from '../early';
import type { Handler, Handlers, HostOwnOp } from './shell/core';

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
    // A type test is compiled, never run: the calls are only checked.
    const rpc = {} as Rpc;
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

    const _alert: Handler<'alert'> = () => ({ buttonIndex: 1 });
    // @ts-expect-error an alert answers with the button pressed
    const _wrong: Handler<'alert'> = () => ({ pressed: 1 });
    // @ts-expect-error a host serves every operation of its own, the push one included
    const _partial: Handlers<'wxPay' | 'pushBindAlias'> = { wxPay: () => ({ code: 0 }) };
    // The demo's text banner is none of the host's business: it has a channel of its own.
    expectTypeOf<'smsExpected'>().not.toExtend<OpName>();
    expectTypeOf<HostOwnOp>().toExtend<OpName>();
    expectTypeOf<'openWin'>().not.toExtend<HostOwnOp>();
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
});
