/**
 * The simulated phone: a phone-sized screen with the developer tools beside it, and sheets that
 * stand in for the phone's modules (WeChat, Alipay, push, camera, album, dialer). For development
 * and for walking the native-module flows; a shopper's phone runs the browser host instead.
 */
import type { Insets, SystemType } from '../../types';
import { Modules } from './modules';
import { createShell, registerServiceWorker } from './core';
import { SoftKeyboard } from './keyboard';
import { installDevTools } from './devtools';
import { moduleOps } from './ops/modules';
import type { EarlyReplies } from '../../early';
import { onDemoMessage } from '../../../shared/demo';
import './shell.css';
import { config } from '../../../config';

/** Starts the simulated phone around the app, with the replies the app's entry asked for early. */
export function startSimulatedPhone(early: EarlyReplies): void {
  const query = new URLSearchParams(location.search);
  const systemType: SystemType = query.get('system') === 'ios' ? 'ios' : 'android';
  const safeArea: Insets = systemType === 'ios' ? { top: 44, bottom: 34, left: 0, right: 0 } : { top: 24, bottom: 0, left: 0, right: 0 };

  document.documentElement.dataset.system = systemType;
  const phone = document.getElementById('phone') as HTMLElement;
  const hostLayer = document.getElementById('host') as HTMLElement;
  const windowsLayer = document.getElementById('windows') as HTMLElement;
  const shell = createShell({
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
  // The demo shop's texts show as the phone's banner; the screens say when one is due.
  onDemoMessage((m) => {
    if (m.kind === 'sms') void modules.receiveSms(m.mobile);
  });
  // A phone's own browser has a real keyboard; the simulated phone on a computer draws one.
  const keyboard = new SoftKeyboard(
    { screen: phone, windows: windowsLayer, dismiss: () => shell.pagesOfTop().forEach((r) => shell.tell(r, { type: 'blur' })) },
    !matchMedia('(pointer: coarse)').matches,
  );

  function closeApp(): void {
    shell.markClosed();
    document.body.dataset.closed = 'true';
    const screen = document.createElement('div');
    screen.className = 'tv-closed';
    screen.textContent = `${config().name} 已退出`;
    const again = document.createElement('button');
    again.type = 'button';
    again.textContent = '重新打开';
    again.addEventListener('click', () => location.reload());
    screen.appendChild(again);
    for (const w of [...stack.stack]) w.el.remove();
    hostLayer.replaceChildren(screen);
  }

  shell.serve({
    keyboard: (rec, a) => {
      if (rec.owner === stack.top()) keyboard.field(Boolean(a?.focused), Boolean(a?.digits));
    },
    setStatusBar: (_rec, a) => {
      document.documentElement.dataset.statusbar = a.style;
    },
    closeApp: () => closeApp(),
    ...moduleOps(modules, systemType, (name, blob) => devtools.albumAdd(name, blob)),
  });

  modules.pushListen((m) => shell.deliverPush(m));

  // The Escape key is the back key in the browser; the pages forward theirs.
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') backKey('keyback');
  });

  const devtools = installDevTools({ tools: document.getElementById('tools') as HTMLElement, systemType, dialogs, modules, backKey: () => backKey('keyback') });

  registerServiceWorker();

  window.__tovalo = { stack, backKey, modules };
}
