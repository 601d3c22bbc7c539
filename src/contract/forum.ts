/** `Forum/*`: the public forum, its comments and replies, and posting with pictures. */
import { z } from 'zod';
import { endpoint, Envelope, FragmentPage, maybe, none, Num, optText, sent, sentExtra } from './fields';
import { UploadReply } from './shared';

/** A forum post as posted: the pictures travel as `pics[]` repeated, in the order shown. */
export const ForumPostSend = z.object({ userId: sent(), content: sent() }).catchall(sentExtra());
export type ForumPostSend = z.input<typeof ForumPostSend>;

/** `success` is "1" when the comment or reply was taken. */
export const ForumCommentReply = z.object({ success: Num, msg: optText });
export type ForumCommentReply = z.infer<typeof ForumCommentReply>;

export const ForumReplyReply = z.object({
  success: Num,
  /** The replier's name and the name of the comment's author. */
  replyname: optText,
  commentname: optText,
  msg: optText,
});
export type ForumReplyReply = z.infer<typeof ForumReplyReply>;

const member = { userId: sent() };

export const ForumEndpoints = {
  /** Posts, comments and replies with the authors' nicknames: public. */
  'Forum/index_data': endpoint(z.object({ page: maybe<Num>() }), FragmentPage, { reads: true, member: null }),
  'Forum/comment': endpoint(z.object({ ...member, forumid: sent<Num>(), content: sent() }), ForumCommentReply, { reads: false, member: 'userId' }),
  'Forum/reply': endpoint(z.object({ ...member, commentid: sent<Num>(), content: sent() }), ForumReplyReply, { reads: false, member: 'userId' }),
  'Forum/app_addforum_data': endpoint(ForumPostSend, Envelope, { reads: false, member: 'userId' }),
  'Forum/appuploadImg': endpoint(none, UploadReply, { reads: false, member: 'session' }),
};
