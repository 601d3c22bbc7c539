/**
 * The simulated phone: a phone-sized screen with the developer tools beside it, and sheets that
 * stand in for the phone's modules (WeChat, Alipay, push, camera, album, dialer). For development
 * and for walking the native-module flows; a shopper's phone runs the browser host instead.
 */
import type { Insets, SystemType } from '../../types';
import { readFile, writeFile } from '../files';
import { Modules } from './modules';
import { createShell, registerServiceWorker } from './core';
import { SoftKeyboard } from './keyboard';
import type { EarlyReplies } from './early';
import './shell.css';

/** Starts the simulated phone around the app, with the replies the app's entry asked for early. */
export function startSimulatedPhone(early: EarlyReplies): void {
  const query = new URLSearchParams(location.search);
  const systemType: SystemType = query.get('system') === 'ios' ? 'ios' : 'android';
  const safeArea: Insets =
    systemType === 'ios' ? { top: 44, bottom: 34, left: 0, right: 0 } : { top: 24, bottom: 0, left: 0, right: 0 };

  document.documentElement.dataset.system = systemType;
  const phone = document.getElementById('phone') as HTMLElement;
  const hostLayer = document.getElementById('host') as HTMLElement;
  const windowsLayer = document.getElementById('windows') as HTMLElement;
  const shell = createShell({
    screen: phone,
    windows: windowsLayer,
    overlay: hostLayer,
    systemType,
    safeArea: () => safeArea,
    early,
    // The keyboard belongs to a field of the top window.
    onTopChange: () => keyboard.reset(),
  });
  const { stack, dialogs, backKey } = shell;
  const modules = new Modules(dialogs, hostLayer);
  // A phone's own browser has a real keyboard; the simulated phone on a computer draws one.
  const keyboard = new SoftKeyboard(
    { screen: phone, windows: windowsLayer, dismiss: () => shell.pagesOfTop().forEach((r) => shell.tell(r, '__blur')) },
    !matchMedia('(pointer: coarse)').matches,
  );

  function closeApp(): void {
    shell.markClosed();
    document.body.dataset.closed = 'true';
    const screen = document.createElement('div');
    screen.className = 'tv-closed';
    screen.textContent = 'Tovalo 已退出';
    const again = document.createElement('button');
    again.type = 'button';
    again.textContent = '重新打开';
    again.addEventListener('click', () => location.reload());
    screen.appendChild(again);
    for (const w of [...stack.stack]) w.el.remove();
    hostLayer.replaceChildren(screen);
  }

  async function saveToAlbum(path: string, group?: string): Promise<{ saved: boolean }> {
    const blob = await readFile(path);
    if (!blob) return { saved: false };
    const name = `${Date.now()}-${path.split('/').pop()}`;
    await writeFile(`album/${group ?? 'Tovalo'}/${name}`, blob);
    albumAdd(name, blob);
    return { saved: true };
  }

  shell.serve({
    keyboard: (rec, a) => {
      if (rec.owner === stack.top()) keyboard.field(Boolean(a?.focused), Boolean(a?.digits));
    },
    setStatusBar: (_rec, a) => {
      document.documentElement.dataset.statusbar = a.style;
    },
    closeApp: () => closeApp(),
    hasPermission: (_rec, a) => (systemType === 'ios' ? a.list.map((name: string) => ({ name, granted: true })) : modules.hasPermission(a.list)),
    requestPermission: (_rec, a) => modules.requestPermission(a.list),
    call: (_rec, a) => modules.call(a.number),
    openUrl: (_rec, a) => {
      if (/^tel:/.test(a.url)) return modules.call(a.url.slice(4));
      window.open(a.url, '_blank', 'noopener');
    },
    pickPicture: (_rec, a) => modules.pickPicture(a),
    saveToAlbum: (_rec, a) => saveToAlbum(a.path, a.group),
    wxIsInstalled: () => true,
    wxAuth: () => modules.wxAuth(),
    wxToken: (_rec, a) => modules.wxToken(a),
    wxUserInfo: (_rec, a) => modules.wxUserInfo(a),
    wxShareWebpage: (_rec, a) => modules.wxShareWebpage(a),
    wxShareImage: (_rec, a) => modules.wxShareImage(a),
    wxPay: (_rec, a) => modules.wxPay(a),
    aliPay: (_rec, a) => modules.aliPay(a),
    // The modules answer in place: nothing ever leaves the app to come back.
    payReturn: () => null,
    wxAuthReturn: () => null,
    pushInit: () => modules.pushInit(),
    pushBindAlias: (_rec, a) => modules.pushBindAlias(a),
    smsExpected: (_rec, a) => void modules.receiveSms(String(a.mobile ?? '')),
  });

  modules.pushListen((m) => shell.deliverPush(m));

  // The Escape key is the back key in the browser; the pages forward theirs.
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') backKey('keyback');
  });

  // ---- developer tools: back key (Android), push panel, album ----
  const tools = document.getElementById('tools') as HTMLElement;
  const albumList = document.createElement('div');

  function albumAdd(name: string, blob: Blob): void {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(blob);
    a.download = name;
    a.textContent = name;
    albumList.prepend(a);
  }

  function tool(text: string, cls: string, onTap: () => void): void {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `tv-tool ${cls}`;
    b.textContent = text;
    b.addEventListener('click', onTap);
    tools.appendChild(b);
  }

  if (systemType === 'android') tool('◁ 返回键', 'tv-backkey', () => backKey('keyback'));
  tool('推送', 'tv-pushtool', () => {
    const body = document.createElement('div');
    body.className = 'tv-push-panel';
    const input = document.createElement('input');
    input.placeholder = '通知内容';
    input.className = 'tv-push-input';
    body.appendChild(input);
    void dialogs.sheet({ module: '推送（开发者面板）', note: modules.alias ? `别名：${modules.alias}` : '尚未绑定别名', body, buttons: ['发送', '关闭'] }).then((i) => {
      if (i === 1 && modules.alias) modules.sendPush(input.value);
    });
  });
  tool('相册', 'tv-albumtool', () => {
    const body = document.createElement('div');
    body.className = 'tv-album';
    body.appendChild(albumList.children.length ? albumList : Object.assign(document.createElement('div'), { textContent: '相册是空的' }));
    void dialogs.sheet({ module: '相册（模拟）', body, buttons: ['关闭'] });
  });

  registerServiceWorker();

  window.__tovalo = { stack, backKey, modules };
}
