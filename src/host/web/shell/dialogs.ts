/**
 * Host dialogs, drawn by the shell above every window: toast, alert, confirm, action sheet,
 * progress indicator, and the sheets the simulated phone modules use.
 */
import type { ActionSheetOptions, AlertOptions, ButtonResult, ConfirmOptions, ProgressOptions, ToastOptions } from '../../types';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export class ShellDialogs {
  private progress: HTMLElement | null = null;

  constructor(private readonly layer: HTMLElement) {}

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
      if (title) box.appendChild(el('div', 'tv-host-title', title));
      box.appendChild(el('div', 'tv-host-msg', msg));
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

  alert(o: AlertOptions): Promise<ButtonResult> {
    return this.modal(o.title, o.msg, o.buttons?.length ? o.buttons : ['确定'], 'alert');
  }

  confirm(o: ConfirmOptions): Promise<ButtonResult> {
    return this.modal(o.title, o.msg, o.buttons.length ? o.buttons : ['确定', '取消'], 'confirm');
  }

  actionSheet(o: ActionSheetOptions): Promise<ButtonResult> {
    const cancel = o.cancelTitle ?? '取消';
    return this.sheet({ title: o.title, buttons: [...o.buttons, cancel] }).then((i) => ({
      buttonIndex: i === o.buttons.length + 1 ? o.buttons.length + 1 : i,
    }));
  }

  /** A sheet from the bottom edge; resolves the position of the tapped button, counted from 1. */
  sheet(o: { title?: string; note?: string; module?: string; buttons: string[]; body?: HTMLElement }): Promise<number> {
    return new Promise((resolve) => {
      const mask = el('div', 'tv-host-mask tv-host-sheetmask');
      const sheet = el('div', 'tv-host-sheet');
      sheet.setAttribute('role', 'dialog');
      if (o.module) {
        sheet.dataset.module = o.module;
        sheet.appendChild(el('div', 'tv-host-module', o.module));
      }
      if (o.title) sheet.appendChild(el('div', 'tv-host-title', o.title));
      if (o.note) sheet.appendChild(el('div', 'tv-host-note', o.note));
      if (o.body) sheet.appendChild(o.body);
      o.buttons.forEach((b, i) => {
        const btn = el('button', 'tv-host-sheetbtn', b);
        btn.type = 'button';
        btn.addEventListener('click', () => {
          mask.remove();
          resolve(i + 1);
        });
        sheet.appendChild(btn);
      });
      mask.appendChild(sheet);
      this.layer.appendChild(mask);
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
