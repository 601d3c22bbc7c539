/**
 * The attachment row of the refund, review and forum forms: thumbnails in the order of arrival,
 * each with a hidden form field, before an add tile that hides once the limit is reached.
 */
import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { UploadReply } from '../../contract/shared';
import { numberedMembers, withoutPrefix } from './upload';

export interface Attachment {
  /** Unique within its row, for rendering. */
  key: number;
  /** The full address, shown in the thumbnail. */
  src: string;
  /** What the hidden field carries. */
  value: string;
}

export interface AttachmentKind {
  limit: number;
  /** The hidden field's name; the form sends one entry per thumbnail. */
  field: string;
  /** true: the field holds the address without the picture host's prefix. */
  stripPrefix: boolean;
  thumbClass: string;
  deleteClass: string;
}

export const REFUND_PICTURES: AttachmentKind = { limit: 4, field: 'imgs[]', stripPrefix: true, thumbClass: 'bgf6', deleteClass: 'close-img' };
export const REVIEW_PICTURES: AttachmentKind = { limit: 9, field: 'pics[]', stripPrefix: false, thumbClass: 'bgf', deleteClass: 'close-img' };
export const FORUM_PICTURES: AttachmentKind = { limit: 9, field: 'pics[]', stripPrefix: true, thumbClass: 'pic_item', deleteClass: 'upload-close' };

let nextKey = 1;

/**
 * Adds what an upload reply stored, counted against the places free when the reply arrives:
 * a member numbered n is taken only while n is below the free places.
 */
export function addUploaded(list: readonly Attachment[], reply: UploadReply, kind: AttachmentKind): Attachment[] {
  const free = kind.limit - list.length;
  if (free <= 0) return [...list];
  const added = numberedMembers(reply)
    .filter((m) => m.n < free)
    .map((m) => ({ key: nextKey++, src: m.address, value: kind.stripPrefix ? withoutPrefix(m.address, reply.prefix) : m.address }));
  return [...list, ...added];
}

export function removeAttachment(list: readonly Attachment[], key: number): Attachment[] {
  return list.filter((a) => a.key !== key);
}

export function isFull(list: readonly Attachment[], kind: AttachmentKind): boolean {
  return list.length >= kind.limit;
}

/** The thumbnails with their hidden fields and delete controls, then the add tile. */
export function attachmentRow(list: readonly Attachment[], kind: AttachmentKind, onAdd: () => void, onDelete: (key: number) => void) {
  return html`<div class="tv-pics">
    ${repeat(
      list,
      (a) => a.key,
      (a) => html`<div class="tv-pic ${kind.thumbClass}">
        <img src=${a.src} alt="" />
        <input type="hidden" name=${kind.field} value=${a.value} />
        <span class=${kind.deleteClass} role="button" aria-label="删除图片" @click=${() => onDelete(a.key)}></span>
      </div>`,
    )}
    <div class="camera" role="button" aria-label="添加图片" ?hidden=${isFull(list, kind)} @click=${onAdd}></div>
  </div>`;
}

/** Styles of the attachment row, for the screens' own css. */
export const ATTACHMENT_CSS = `
  .tv-pics { display: flex; flex-wrap: wrap; gap: 8px; padding: 10px 0 2px; }
  .tv-pic, .tv-pics .camera { position: relative; width: calc((100% - 24px) / 4); aspect-ratio: 1; border-radius: 6px; }
  .tv-pic { background: #f6f6f6; }
  .tv-pic img { width: 100%; height: 100%; object-fit: cover; border-radius: 6px; display: block; }
  .tv-pic .close-img, .tv-pic .upload-close { position: absolute; top: -6px; right: -6px; width: 20px; height: 20px; border-radius: 50%;
    background: rgba(0,0,0,.6); cursor: pointer; }
  .tv-pic .close-img::before, .tv-pic .close-img::after, .tv-pic .upload-close::before, .tv-pic .upload-close::after {
    content: ""; position: absolute; left: 5px; top: 9px; width: 10px; height: 2px; background: #fff; transform: rotate(45deg); }
  .tv-pic .close-img::after, .tv-pic .upload-close::after { transform: rotate(-45deg); }
  .tv-pics .camera { border: 1px dashed #ccc; background: #fafafa; cursor: pointer; display: flex; flex-direction: column;
    align-items: center; justify-content: center; color: #6b6b6b; font-size: 11px; }
  .tv-pics .camera::before { content: ""; width: 26px; height: 20px; margin-bottom: 4px; background: no-repeat center / contain
    url("data:image/svg+xml;charset=utf-8,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 26 20" fill="none" stroke="#aaa" stroke-width="1.6"><rect x="1" y="4" width="24" height="15" rx="3"/><path d="M8 4l2-3h6l2 3"/><circle cx="13" cy="11.5" r="4.2"/></svg>')}"); }
  .tv-pics .camera::after { content: "添加图片"; }
`;
