/** The simulated phone's modules as operations: each answers through the sheets of `Modules`. */
import type { SystemType } from '../../../types';
import { readFile, writeFile } from '../../files';
import type { HostOwnOp } from '../core';
import type { Modules } from '../modules';
import type { Handlers } from './context';
import { config } from '../../../../config';

/** What the simulated phone's own screen serves rather than a module. */
type ScreenOp = 'keyboard' | 'setStatusBar' | 'closeApp';
/**
 * What remains of the host's own operations once the screen's are taken out. An operation added
 * there must get a handler in `moduleOps` or be listed in `ScreenOp`, or the types no longer
 * match.
 */
export type ModuleOp = Exclude<HostOwnOp, ScreenOp>;

export function moduleOps(modules: Modules, systemType: SystemType, albumAdd: (name: string, blob: Blob) => void): Handlers<ModuleOp> {
  async function saveToAlbum(path: string, group?: string): Promise<{ saved: boolean }> {
    // A missing file answers `saved: false` instead of throwing.
    const blob = await readFile(path);
    if (!blob) return { saved: false };
    // Keeps only the last part of the path, with the time in front: tmp/ab.jpg becomes the
    // milliseconds, a dash and ab.jpg.
    const name = `${Date.now()}-${path.split('/').pop()}`;
    await writeFile(`album/${group ?? config().name}/${name}`, blob);
    // Called after the write has finished, so the album hears only of pictures that are stored.
    albumAdd(name, blob);
    return { saved: true };
  }

  return {
    // On iOS every permission asked about is reported as granted, without looking at the stored
    // answers.
    hasPermission: (_rec, a) => (systemType === 'ios' ? a.list.map((name) => ({ name, granted: true })) : modules.hasPermission(a.list)),
    requestPermission: (_rec, a) => modules.requestPermission(a.list),
    call: (_rec, a) => modules.call(a.number),
    openUrl: (_rec, a) => {
      // Dropping the first four characters, "tel:", leaves the number for the dialer sheet. Other
      // addresses open in a new tab that gets no handle on this window.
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
  };
}
