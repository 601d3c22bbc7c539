/** The simulated phone's developer tools beside the screen: the back key (Android), a push panel, the album. */
import type { SystemType } from '../../types';
import type { ShellDialogs } from './dialogs';
import type { Modules } from './modules';

export interface DevTools {
  /** A picture saved to the simulated album, listed in the album tool. */
  albumAdd(name: string, blob: Blob): void;
}

export function installDevTools(o: { tools: HTMLElement; systemType: SystemType; dialogs: ShellDialogs; modules: Modules; backKey(): void }): DevTools {
  const { dialogs, modules } = o;
  // One list serves for as long as the tools do. It fills while detached from the document, and
  // this reference keeps its entries after the sheet showing it is closed.
  const albumList = document.createElement('div');

  function tool(text: string, cls: string, onTap: () => void): void {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `tv-tool ${cls}`;
    b.textContent = text;
    b.addEventListener('click', onTap);
    o.tools.appendChild(b);
  }

  // The arrow function keeps the click event from reaching backKey as an argument.
  if (o.systemType === 'android') tool('◁ 返回键', 'tv-backkey', () => o.backKey());
  tool('推送', 'tv-pushtool', () => {
    // Built anew at each tap, so the text field starts out empty.
    const body = document.createElement('div');
    body.className = 'tv-push-panel';
    const input = document.createElement('input');
    input.placeholder = '通知内容';
    input.className = 'tv-push-input';
    body.appendChild(input);
    void dialogs
      .sheet({ module: '推送（开发者面板）', note: modules.alias ? `别名：${modules.alias}` : '尚未绑定别名', body, buttons: ['发送', '关闭'] })
      .then((i) => {
        // Positions count from 1: 发送 gives 1, while 关闭 or the back key gives 2 and sends nothing.
        // The alias is read again here, since it may have changed while the sheet was up.
        if (i === 1 && modules.alias) modules.sendPush(input.value);
      });
  });
  tool('相册', 'tv-albumtool', () => {
    const body = document.createElement('div');
    body.className = 'tv-album';
    // appendChild moves the list into the new sheet rather than copying it, so a picture added
    // while it is showing appears there at once. An empty album gets a placeholder line instead.
    body.appendChild(albumList.children.length ? albumList : Object.assign(document.createElement('div'), { textContent: '相册是空的' }));
    void dialogs.sheet({ module: '相册（模拟）', body, buttons: ['关闭'] });
  });

  return {
    albumAdd(name, blob) {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(blob);
      a.download = name;
      a.textContent = name;
      // Newest first.
      albumList.prepend(a);
    },
  };
}
