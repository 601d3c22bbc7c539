/** Picture attachment and upload: the source sheet, the picture request, the signed upload, the attachment row. */
export {
  SHEET_TITLE,
  SHEET_BUTTONS,
  SHEET_CANCEL,
  pictureRequest,
  chooseSource,
  pic,
  upload,
  numberedMembers,
  withoutPrefix,
  refusalOf,
  type PictureSource,
  type UploadEndpoint,
} from './upload';
export {
  addUploaded,
  removeAttachment,
  isFull,
  attachmentRow,
  ATTACHMENT_CSS,
  REFUND_PICTURES,
  REVIEW_PICTURES,
  FORUM_PICTURES,
  type Attachment,
  type AttachmentKind,
} from './attachments';
export { formFields } from './form';
