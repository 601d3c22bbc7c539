/** Sharing to WeChat and page capture. */
export {
  installShare,
  shareSheet,
  defaultShareState,
  SHARE_SHEET_CSS,
  CARD_PICTURE,
  GOODS_POSTER_PICTURE,
  type Share,
  type ShareState,
  type ShareContext,
} from './share';
export {
  createHtmlToImage,
  cutprefixBase64,
  surfaceSize,
  screenshotRenderer,
  CAPTURE_BACKGROUND,
  CAPTURE_WAIT,
  type HtmlToImage,
  type CaptureCallback,
  type CaptureOptions,
  type CaptureSuccess,
  type CaptureFailure,
  type Renderer,
  type RenderJob,
} from './capture';
