/**
 * What every host must do alike, whatever phone it stands for: windows, the back key, dialogs,
 * stores, page calls, requests and progress. One table of cases, run against the in-memory fake,
 * the simulated phone and the browser host through a driver each.
 */
import { expect } from 'vitest';
import type { Host, HttpResult } from './types';

type Op = keyof Host;

export interface BehaviourDriver {
  /** Runs a host operation as the root window's page does; resolves with what it answered. */
  run(op: Op, options?: unknown): Promise<unknown>;
  /** Open window names, bottom first. */
  windows(): Promise<string[]>;
  /** The back key, as this host's phone gives it. */
  back(): Promise<void>;
  /** Makes the root window's page listen for the back key; the counter tells how often it heard it. */
  listenBack(): Promise<() => Promise<number>>;
  /** The texts the host shows above the windows now: toasts and dialogs. */
  shown(): Promise<string>;
  /** Taps a button of the dialog on show. */
  press(button: string): Promise<void>;
  progressShown(): Promise<boolean>;
  /** Records the page calls that reach the page of an open window. */
  pageCalls(win: string): Promise<() => Promise<{ op: string; args: unknown[] }[]>>;
  /** Addresses that answer JSON, a refusal (404) and text that is not JSON. */
  addresses: { json: string; refused: string; notJson: string };
}

export interface BehaviourCase {
  name: string;
  run(d: BehaviourDriver): Promise<void>;
}

const WAIT = { timeout: 5000 };
const open = (d: BehaviourDriver, name: string) => d.run('openWin', { name, page: 'goods/detail', params: { goodsid: 1 }, animation: 'none' });

export const behaviourCases: BehaviourCase[] = [
  {
    name: 'windows stack above the root window, and opening an open one brings it to the front',
    async run(d) {
      await open(d, 'a');
      await open(d, 'b');
      await expect.poll(() => d.windows(), WAIT).toEqual(['root', 'a', 'b']);
      await open(d, 'a');
      await expect.poll(() => d.windows(), WAIT).toEqual(['root', 'b', 'a']);
    },
  },
  {
    name: 'a window closes by its name, every window above one closes back to it, and the root window stays',
    async run(d) {
      for (const w of ['a', 'b', 'c']) await open(d, w);
      await expect.poll(() => d.windows(), WAIT).toEqual(['root', 'a', 'b', 'c']);
      await d.run('closeWin', { name: 'b' });
      await expect.poll(() => d.windows(), WAIT).toEqual(['root', 'a', 'c']);
      await d.run('closeToWin', { name: 'root' });
      await expect.poll(() => d.windows(), WAIT).toEqual(['root']);
      await d.run('closeWin', { name: 'root' });
      await d.run('closeWin', {});
      expect(await d.windows()).toEqual(['root']);
    },
  },
  {
    name: 'the back key closes the top window, one a press; at the root window it closes nothing',
    async run(d) {
      await open(d, 'a');
      await open(d, 'b');
      await expect.poll(() => d.windows(), WAIT).toEqual(['root', 'a', 'b']);
      await d.back();
      await expect.poll(() => d.windows(), WAIT).toEqual(['root', 'a']);
      await d.back();
      await expect.poll(() => d.windows(), WAIT).toEqual(['root']);
      await d.back();
      expect(await d.windows()).toEqual(['root']);
    },
  },
  {
    name: 'a page that listens for the back key gets it instead',
    async run(d) {
      const heard = await d.listenBack();
      await d.back();
      await expect.poll(() => heard(), WAIT).toBe(1);
      expect(await d.windows()).toEqual(['root']);
    },
  },
  {
    name: 'a toast shows its text',
    async run(d) {
      await d.run('toast', { msg: '已加入购物车', duration: 3000 });
      await expect.poll(() => d.shown(), WAIT).toContain('已加入购物车');
    },
  },
  {
    name: 'an alert answers its button; a confirm the pressed button counted from 1; an action sheet’s cancel comes last',
    async run(d) {
      const alert = d.run('alert', { title: '提示', msg: '库存不足' });
      await expect.poll(() => d.shown(), WAIT).toContain('库存不足');
      await d.press('确定');
      expect(await alert).toEqual({ buttonIndex: 1 });

      const confirm = d.run('confirm', { msg: '确定删除？', buttons: ['删除', '取消'] });
      await expect.poll(() => d.shown(), WAIT).toContain('确定删除？');
      await d.press('取消');
      expect(await confirm).toEqual({ buttonIndex: 2 });

      const sheet = d.run('actionSheet', { buttons: ['拍照', '从手机相册选择'], cancelTitle: '取消' });
      await expect.poll(() => d.shown(), WAIT).toContain('从手机相册选择');
      await d.press('取消');
      expect(await sheet).toEqual({ buttonIndex: 3 });
    },
  },
  {
    name: 'preferences and page-local storage keep their values apart; a removed value reads null',
    async run(d) {
      await d.run('setPref', { key: 'behaviour', value: 'pref' });
      await d.run('setLocal', { key: 'behaviour', value: 'local' });
      expect(await d.run('getPref', { key: 'behaviour' })).toBe('pref');
      expect(await d.run('getLocal', { key: 'behaviour' })).toBe('local');
      await d.run('removePref', { key: 'behaviour' });
      expect(await d.run('getPref', { key: 'behaviour' })).toBeNull();
      expect(await d.run('getLocal', { key: 'behaviour' })).toBe('local');
      await d.run('removeLocal', { key: 'behaviour' });
      expect(await d.run('getLocal', { key: 'never-set' })).toBeNull();
    },
  },
  {
    name: 'the progress indicator shows until it is hidden',
    async run(d) {
      await d.run('showProgress', { title: '加载中', modal: true });
      await expect.poll(() => d.progressShown(), WAIT).toBe(true);
      await d.run('hideProgress');
      await expect.poll(() => d.progressShown(), WAIT).toBe(false);
    },
  },
  {
    name: 'a page call reaches its window’s page with its arguments; one to a window not open is dropped',
    async run(d) {
      await open(d, 'target');
      await expect.poll(() => d.windows(), WAIT).toContain('target');
      const calls = await d.pageCalls('target');
      await d.run('execPageCall', { win: 'nowhere', op: 'refush', args: [] });
      await d.run('execPageCall', { win: 'target', op: 'refush', args: ['a', 2] });
      await expect.poll(() => calls(), WAIT).toEqual([{ op: 'refush', args: ['a', 2] }]);
    },
  },
  {
    name: 'a request never rejects: JSON comes parsed, a refusal is an HTTP failure with its status, other text is a bad reply',
    async run(d) {
      const ask = (url: string, method: 'GET' | 'POST' = 'POST') => d.run('http', { method, url, values: {}, timeout: 5000 }) as Promise<HttpResult>;
      const json = await ask(d.addresses.json);
      expect(json.ok).toBe(true);
      const refused = await ask(d.addresses.refused);
      expect(refused).toMatchObject({ ok: false, error: { code: 'HTTP' }, status: 404 });
      const text = await ask(d.addresses.notJson, 'GET');
      expect(text).toMatchObject({ ok: false, error: { code: 'BAD_REPLY' } });
    },
  },
];
