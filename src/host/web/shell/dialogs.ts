/**
 * Host dialogs, drawn by the shell above every window: toast, alert, confirm, action sheet,
 * progress indicator, and the sheets the simulated phone modules use.
 */
import type { ActionSheetOptions, AlertOptions, ButtonResult, ConfirmOptions, ProgressOptions, ToastOptions } from '../../types';
import { accessibleControls } from '../../../shared/a11y';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A module sheet without a cancel position of its own is cancelled by its refusal button. */
const REFUSAL = /^(取消|拒绝|关闭)/;

let named = 0;

/** Names a dialog by its title, or by its message when it has none. */
function labelBy(box: HTMLElement, label: HTMLElement | undefined): void {
  if (!label) return;
  label.id ||= `tv-host-label-${++named}`;
  box.setAttribute('aria-labelledby', label.id);
}

export class ShellDialogs {
  private progress: HTMLElement | null = null;
  /** Open sheets, newest last, with what the back key does to each. */
  private readonly open: { mask: HTMLElement; back: () => void }[] = [];

  /** Alerts up now, by their words. */
  private readonly alerts = new Map<string, Promise<ButtonResult>>();
  /** Alerts read while the phone was offline: until it is online again they are not shown again. */
  private readonly readOffline = new Set<string>();

  constructor(private readonly layer: HTMLElement) {
    accessibleControls(layer.ownerDocument);
    layer.ownerDocument.defaultView?.addEventListener('online', () => this.readOffline.clear());
  }

  /**
   * The back key while a sheet is up cancels the newest one, and goes no further. False when no
   * sheet is up: alerts and confirms leave the key to the windows, as the screens expect.
   */
  back(): boolean {
    for (let i = this.open.length - 1; i >= 0; i--) {
      const o = this.open[i];
      if (!o.mask.isConnected) {
        this.open.splice(i, 1);
        continue;
      }
      o.back();
      return true;
    }
    return false;
  }

  toast(o: ToastOptions): void {
    const t = el('div', `tv-host-toast tv-host-toast-${o.location ?? 'middle'}`, o.msg);
    t.setAttribute('role', 'status');
    this.layer.appendChild(t);
    setTimeout(() => t.remove(), o.duration ?? 2000);
  }

  private modal(title: string | undefined, msg: string, buttons: string[], kind: string): Promise<ButtonResult> {
    return new Promise((resolve) => {
      const mask = el('div', `tv-host-mask tv-host-${kind}`);
      const box = el('div', 'tv-host-box');
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-modal', 'true');
      const head = title ? el('div', 'tv-host-title', title) : undefined;
      const body = el('div', 'tv-host-msg', msg);
      if (head) box.appendChild(head);
      box.appendChild(body);
      labelBy(box, head ?? body);
      if (head) {
        body.id = `tv-host-label-${++named}`;
        box.setAttribute('aria-describedby', body.id);
      }
      const row = el('div', 'tv-host-buttons');
      buttons.forEach((b, i) => {
        const btn = el('button', 'tv-host-btn', b);
        btn.type = 'button';
        btn.addEventListener('click', () => {
          mask.remove();
          resolve({ buttonIndex: i + 1 });
        });
        row.appendChild(btn);
      });
      box.appendChild(row);
      mask.appendChild(box);
      this.layer.appendChild(mask);
    });
  }

  /**
   * One alert for one cause: the same words asked for while they are up join the one shown (an
   * outage fails every page's requests at once), and asked for again while the phone is still
   * offline, after the shopper has read them, they pass as a toast.
   */
  alert(o: AlertOptions): Promise<ButtonResult> {
    const buttons = o.buttons?.length ? o.buttons : ['确定'];
    const key = JSON.stringify([o.title ?? '', o.msg, buttons]);
    const up = this.alerts.get(key);
    if (up) return up;
    const nav = this.layer.ownerDocument.defaultView?.navigator;
    const offline = nav?.onLine === false;
    if (offline && this.readOffline.has(key)) {
      this.toast({ msg: o.msg });
      return Promise.resolve({ buttonIndex: 1 });
    }
    const shown = this.modal(o.title, o.msg, buttons, 'alert').finally(() => {
      this.alerts.delete(key);
      if (offline) this.readOffline.add(key);
    });
    this.alerts.set(key, shown);
    return shown;
  }

  confirm(o: ConfirmOptions): Promise<ButtonResult> {
    return this.modal(o.title, o.msg, o.buttons.length ? o.buttons : ['确定', '取消'], 'confirm');
  }

  actionSheet(o: ActionSheetOptions): Promise<ButtonResult> {
    const cancel = o.cancelTitle ?? '取消';
    return this.sheet({ title: o.title, buttons: [...o.buttons, cancel], cancel: o.buttons.length + 1 }).then((i) => ({
      buttonIndex: i === o.buttons.length + 1 ? o.buttons.length + 1 : i,
    }));
  }

  /**
   * A sheet from the bottom edge; resolves the position of the tapped button, counted from 1.
   * `cancel` is the position the back key answers with.
   */
  sheet(o: { title?: string; note?: string; module?: string; buttons: string[]; body?: HTMLElement; cancel?: number }): Promise<number> {
    return new Promise((resolve) => {
      const mask = el('div', 'tv-host-mask tv-host-sheetmask');
      const sheet = el('div', 'tv-host-sheet');
      sheet.setAttribute('role', 'dialog');
      sheet.setAttribute('aria-modal', 'true');
      const labels: HTMLElement[] = [];
      if (o.module) {
        sheet.dataset.module = o.module;
        labels.push(sheet.appendChild(el('div', 'tv-host-module', o.module)));
      }
      if (o.title) labels.push(sheet.appendChild(el('div', 'tv-host-title', o.title)));
      if (o.note) sheet.appendChild(el('div', 'tv-host-note', o.note));
      if (o.body) sheet.appendChild(o.body);
      const buttons = o.buttons.map((b, i) => {
        const btn = el('button', 'tv-host-sheetbtn', b);
        btn.type = 'button';
        btn.addEventListener('click', () => {
          mask.remove();
          resolve(i + 1);
        });
        sheet.appendChild(btn);
        return btn;
      });
      labelBy(sheet, labels[labels.length - 1]);
      const cancel = o.cancel ? buttons[o.cancel - 1] : buttons.find((b) => REFUSAL.test(b.textContent ?? ''));
      mask.appendChild(sheet);
      this.layer.appendChild(mask);
      // A sheet without a cancel button waits for its answer; the key still stops here.
      this.open.push({ mask, back: () => cancel?.click() });
    });
  }

  showProgress(o: ProgressOptions): void {
    this.hideProgress();
    const mask = el('div', o.modal === false ? 'tv-host-progress tv-host-progress-free' : 'tv-host-progress');
    mask.setAttribute('role', 'progressbar');
    const box = el('div', 'tv-host-progressbox');
    box.append(el('div', 'tv-spinner'), el('div', 'tv-host-progresstitle', o.title ?? ''));
    if (o.text) box.appendChild(el('div', 'tv-host-progresstext', o.text));
    mask.appendChild(box);
    this.layer.appendChild(mask);
    this.progress = mask;
  }

  hideProgress(): void {
    this.progress?.remove();
    this.progress = null;
  }
}
