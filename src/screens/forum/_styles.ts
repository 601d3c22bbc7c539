/** Looks of the forum: the server-built post blocks, the comment panel and the new-post form. */

import { config } from '../../config';

/**
 * encodeURIComponent makes the drawing fit for a data address and for CSS. A bare # would start
 * the fragment and cut the picture off at its first colour, and a bare double quote would end the
 * quoted url() that FORUM_CSS wraps around the icon. So stroke="#999" becomes
 * stroke%3D%22%23999%22. Single quotes pass through unchanged, so a drawing that contains one
 * can't go into a url() in single quotes.
 */
const svg = (s: string) => 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(s);

/** The post button floating over the list: a disc in the shop's colours with a camera and a plus. */
export const postButtonPicture = () =>
  svg(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 56 56"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
      `<stop offset="0" stop-color="${config().colors.brandLight}"/><stop offset="1" stop-color="${config().colors.brand}"/></linearGradient></defs>` +
      '<circle cx="28" cy="28" r="28" fill="url(#g)"/><g fill="none" stroke="#fff" stroke-width="2.2" stroke-linejoin="round">' +
      '<rect x="15" y="20" width="26" height="18" rx="3.5"/><path d="M22 20l2-3.5h8l2 3.5"/><circle cx="28" cy="29" r="4.6"/></g></svg>',
  );

/**
 * Built once as the module loads, since nothing in it depends on the configuration;
 * postButtonPicture is a function because it reads config() at each call. The grey is written out:
 * a picture used as a CSS background is a document of its own and can't see page variables such as
 * --tv-brand. It must stay above FORUM_CSS, which copies its value in at load.
 */
const COMMENT_ICON = svg(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 20" fill="none" stroke="#999" stroke-width="1.5" stroke-linejoin="round">' +
    '<path d="M3 4.5h14v9H9l-3.5 3v-3H3z"/></svg>',
);

/** The wide red button of the panel and the new-post bar. */
const RED_BUTTON = (sel: string) => `${sel} { display: block; width: 100%; height: 44px; border: 0; border-radius: 22px; background: var(--tv-brand);
    color: #fff; font-size: 16px; cursor: pointer; }
  ${sel}:active { background: var(--tv-brand-dark); }`;

/**
 * The shop's colour comes in as var(--tv-brand), looked up by the browser, so this string can be
 * built before the configuration is set. The pictures are absolutely placed and give their cells
 * no height; the aspect-ratio on .forum_pic keeps the cells open. The !important on .forum_time
 * beats the more specific .forum_who p, which would reset the margin to 0. Give .forum-list,
 * .forum-panel and .forum-add no display of their own: it would outrank the browser's rule for the
 * hidden attribute.
 */
export const FORUM_CSS = `
  body { background: #f0f0f0; }
  .forum-list { padding: 10px 10px 90px; }
  .forum_item { background: #fff; border-radius: 10px; padding: 14px 14px 10px; margin-bottom: 10px; }
  .forum_user { display: flex; align-items: center; gap: 10px; }
  .forum_avatar { width: 40px; height: 40px; border-radius: 50%; object-fit: cover; background: #eee; flex: none; display: block; }
  .forum_who p { margin: 0; }
  .forum_name { font-size: 15px; color: #333; font-weight: 600; }
  .forum_time { font-size: 12px; color: #6b6b6b; margin-top: 2px !important; }
  .forum_text { margin: 10px 0 0; font-size: 15px; color: #333; line-height: 1.6; white-space: pre-wrap; word-break: break-word; }
  .forum_pics { display: grid; gap: 4px; margin-top: 10px; }
  .forum_pics_one { grid-template-columns: 1fr; max-width: 66%; }
  .forum_pics_two { grid-template-columns: repeat(2, 1fr); max-width: 68%; }
  .forum_pics_three { grid-template-columns: repeat(3, 1fr); }
  .forum_pic { display: block; position: relative; aspect-ratio: 1; overflow: hidden; border-radius: 4px; background: #f3f3f3; }
  .forum_pics_one .forum_pic { aspect-ratio: 4 / 3; }
  .forum_pic img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; cursor: zoom-in; }
  .forum_bar { display: flex; justify-content: flex-end; margin-top: 8px; }
  .community-chat { display: inline-flex; align-items: center; gap: 4px; padding: 4px 2px 4px 8px; color: #6b6b6b; font-size: 13px; cursor: pointer; }
  .community-chat::before { content: ""; width: 16px; height: 16px; background: no-repeat center / contain url("${COMMENT_ICON}"); }
  .forum_comments { margin-top: 6px; background: #f7f7f7; border-radius: 6px; padding: 6px 10px; font-size: 13px; line-height: 1.7; color: #333; }
  .forum_cm + .forum_cm { border-top: 1px solid #eee; }
  .commentdiv { padding: 3px 0; cursor: pointer; word-break: break-word; white-space: pre-wrap; }
  .forum_cname, .forum_rname { color: #576b95; font-weight: 500; }
  .forum_reply { margin: 0; padding: 1px 0 3px 12px; color: #555; word-break: break-word; white-space: pre-wrap; }
  .forum-add { position: fixed; right: 18px; bottom: calc(144px + var(--tv-bottom, 0px)); width: 56px; height: 56px; z-index: 40;
    border-radius: 50%; box-shadow: 0 6px 16px color-mix(in srgb, var(--tv-brand) 35%, transparent); cursor: pointer; }
  .forum-panel { margin: 10px; background: #fff; border-radius: 10px; padding: 14px; }
  .forum-panel textarea { display: block; width: 100%; height: 160px; border: 1px solid #eee; border-radius: 6px; padding: 10px;
    resize: none; font-size: 15px; line-height: 1.6; outline: none; background: #fafafa; }
  .forum-panel textarea:focus { border-color: color-mix(in srgb, var(--tv-brand) 35%, #fff); background: #fff; }
  .forum-count { text-align: right; color: #6b6b6b; font-size: 12px; padding: 6px 2px 12px; }
  ${RED_BUTTON('.forum-confirm')}
`;

/**
 * addforum.ts puts this after ATTACHMENT_CSS, so it wins wherever both are equally specific. Tiles
 * and camera are sized for three to a row: the 16px are two gaps of 8px, so a row of 316px gives
 * tiles of (316 - 16) / 3 = 100px. Change the gap and the 16px together. The fallback of
 * --tv-bottom needs its unit, as calc() can't add a plain 0 to 10px.
 */
export const ADDFORUM_CSS = `
  body { background: #f0f0f0; }
  .addforum-form { margin: 10px; background: #fff; border-radius: 10px; padding: 14px 14px 12px; }
  .addforum-form textarea { display: block; width: 100%; min-height: 140px; border: 0; resize: none; outline: none; font-size: 15px;
    line-height: 1.6; padding: 0; color: #333; }
  .addforum-form textarea::placeholder { color: #6b6b6b; }
  .addforum-head { display: flex; align-items: center; justify-content: space-between; margin-top: 12px; padding-top: 12px;
    border-top: 1px solid #f2f2f2; font-size: 14px; color: #333; }
  .inum { color: #6b6b6b; font-size: 13px; }
  .addforum-form .tv-pics { gap: 8px; }
  .addforum-form .tv-pic, .addforum-form .tv-pics .camera { width: calc((100% - 16px) / 3); }
  .addforum-form .tv-pics .camera::after { content: ""; }
  .addforum-form .tv-pics .camera::before { width: 30px; height: 24px; margin: 0; }
  .addforum-bar { position: fixed; left: 0; right: 0; bottom: 0; padding: 10px 16px calc(10px + var(--tv-bottom, 0px)); background: #fff;
    box-shadow: 0 -1px 0 #eee; }
  ${RED_BUTTON('.addforum-publish')}
`;
