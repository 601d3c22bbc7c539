/**
 * In-page dialogs, drawn by the page above its own content: alert, toast (text and success forms)
 * and confirm. Messages are set as text, never as markup.
 */
import type { Host } from '../../host/types';

export const TOAST_MS = 1500;

function layer(doc: Document, cls: string): HTMLElement {
  const el = doc.createElement('div');
  el.className = cls;
  doc.body.appendChild(el);
  return el;
}

function button(doc: Document, text: string, cls: string, onTap: () => void): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    onTap();
  });
  return b;
}

let boxes = 0;

/** A modal box with the message and its buttons; `close` runs once, with the tapped button's kind. */
function box(doc: Document, msg: string, buttons: [string, string, boolean][], close: (ok: boolean) => void): void {
  const mask = layer(doc, 'tv-dialog-mask');
  const dialog = doc.createElement('div');
  dialog.className = 'tv-dialog';
  dialog.setAttribute('role', buttons.length > 1 ? 'dialog' : 'alertdialog');
  dialog.setAttribute('aria-modal', 'true');
  const text = doc.createElement('div');
  text.className = 'tv-dialog-msg';
  text.textContent = msg;
  // The message is all the dialog says: it is its name.
  text.id = `tv-dialog-msg-${++boxes}`;
  dialog.setAttribute('aria-labelledby', text.id);
  const row = doc.createElement('div');
  row.className = 'tv-dialog-buttons';
  let done = false;
  for (const [label, cls, ok] of buttons) {
    row.appendChild(
      button(doc, label, cls, () => {
        if (done) return;
        done = true;
        mask.remove();
        close(ok);
      }),
    );
  }
  dialog.append(text, row);
  mask.appendChild(dialog);
}

/** A modal box with the message and one confirm button; `then` runs when it is dismissed. */
export function inPageAlert(doc: Document, msg: string, then?: () => void): void {
  box(doc, msg, [['确定', 'tv-dialog-ok', true]], () => then?.());
}

/** Message with "取消" and "确定"; `then` runs only on confirm. */
export function inPageConfirm(doc: Document, msg: string, then: () => void, onCancel?: () => void): void {
  box(
    doc,
    msg,
    [
      ['取消', 'tv-dialog-cancel', false],
      ['确定', 'tv-dialog-ok', true],
    ],
    (ok) => (ok ? then() : onCancel?.()),
  );
}

/** A short message that goes by itself; `then` runs once it has gone. */
export function inPageToast(doc: Document, host: Host, msg: string, then?: () => void, kind: 'text' | 'success' = 'text'): void {
  const el = layer(doc, kind === 'success' ? 'tv-toast tv-toast-success' : 'tv-toast');
  el.setAttribute('role', 'status');
  el.textContent = msg;
  host.setTimeout(() => {
    el.remove();
    then?.();
  }, TOAST_MS);
}
