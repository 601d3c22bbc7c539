/** The host dialogs a page asks for, drawn above every window. */
import type { Handlers, ShellContext } from './context';

export type DialogOp = 'toast' | 'alert' | 'confirm' | 'actionSheet' | 'showProgress' | 'hideProgress';

export function dialogOps({ dialogs }: ShellContext): Handlers<DialogOp> {
  return {
    toast: (_rec, a) => dialogs.toast(a),
    alert: (_rec, a) => dialogs.alert(a),
    confirm: (_rec, a) => dialogs.confirm(a),
    actionSheet: (_rec, a) => dialogs.actionSheet(a),
    showProgress: (_rec, a) => dialogs.showProgress(a),
    hideProgress: () => dialogs.hideProgress(),
  };
}
