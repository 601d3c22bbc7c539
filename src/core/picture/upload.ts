/**
 * Attaching a picture: the source sheet, the host's picture request and the signed upload of
 * that one picture. What the stored picture becomes is the calling screen's business.
 */
import type { PickPictureOptions } from '../../host/types';
import type { PageContext } from '../frame/page';
import { truthy } from '../../contract/endpoints';
import type { UploadReply } from '../../contract/shared';

export const SHEET_TITLE = '上传图片';
export const SHEET_BUTTONS = ['拍照', '从手机相册选择'] as const;
export const SHEET_CANCEL = '取消';

/** 1 camera, 2 album: the positions of the sheet's buttons. */
export type PictureSource = 1 | 2;

/** The same request on every screen: a JPEG still at quality 50, editable, at its own size. */
export function pictureRequest(source: PictureSource): PickPictureOptions {
  return { source: source === 1 ? 'camera' : 'library', edit: true, quality: 50 };
}

/** The upload endpoints of the screens that attach pictures. */
export type UploadEndpoint = 'Order/appuploadImg' | 'Forum/appuploadImg' | 'Chat/appuploadImg' | 'User/appuploadImg';

type UploadCtx = Pick<PageContext, 'host' | 'upload'>;

/** The source sheet; null when the user cancelled it. */
export async function chooseSource(ctx: Pick<PageContext, 'host'>): Promise<PictureSource | null> {
  const r = await ctx.host.actionSheet({ title: SHEET_TITLE, cancelTitle: SHEET_CANCEL, buttons: [...SHEET_BUTTONS] }).catch(() => ({ buttonIndex: 0 }));
  return r.buttonIndex === 1 || r.buttonIndex === 2 ? r.buttonIndex : null;
}

/**
 * Requests one picture from the source and uploads it at once, without a progress indicator.
 * `onReply` gets the upload reply; a user who gives up, or no reply, leads to nothing.
 */
export async function pic(ctx: UploadCtx, source: PictureSource, endpoint: UploadEndpoint, onReply: (reply: UploadReply) => void): Promise<void> {
  const picked = await ctx.host.pickPicture(pictureRequest(source)).catch(() => null);
  if (!picked || !picked.path) return;
  ctx.upload(endpoint, { file: picked.path }, (ret) => onReply(ret && typeof ret === 'object' ? (ret as UploadReply) : {}));
}

/** The whole flow from the add control: sheet, picture, upload. */
export async function upload(ctx: UploadCtx, endpoint: UploadEndpoint, onReply: (reply: UploadReply) => void): Promise<void> {
  const source = await chooseSource(ctx);
  if (source) await pic(ctx, source, endpoint, onReply);
}

/** The numbered members of an upload reply, by number; `prefix` and other names are never pictures. */
export function numberedMembers(reply: unknown): { n: number; address: string }[] {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return [];
  return Object.entries(reply as Record<string, unknown>)
    .filter(([k, v]) => /^\d+$/.test(k) && typeof v === 'string' && v !== '')
    .map(([k, v]) => ({ n: Number(k), address: v as string }))
    .sort((a, b) => a.n - b.n);
}

/** The address with the first occurrence of the picture host's prefix removed. */
export function withoutPrefix(address: string, prefix: unknown): string {
  if (typeof prefix !== 'string' || !prefix) return address;
  const i = address.indexOf(prefix);
  return i < 0 ? address : address.slice(0, i) + address.slice(i + prefix.length);
}

/** The server's reason when an upload was refused and stored nothing; '' otherwise. */
export function refusalOf(reply: UploadReply): string {
  if (numberedMembers(reply).length) return '';
  if ('status' in reply && !truthy(reply.status) && typeof reply.info === 'string') return reply.info;
  return '';
}
