/** Endpoints of the community screens (forum and chat): fields sent and reply fields read. */
import { z } from 'zod';
import { endpoint, Envelope, FragmentPage, maybe, none, Num, optText, sent, sentExtra, type RecordPage, recordPage } from './fields';
import { UploadReply } from './orders';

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

/** One conversation of the list; `from_uid` 0 is the system messages. */
export const Conversation = z.object({
  from_uid: Num,
  touid: Num,
  pic: z.string(),
  title: z.string(),
  /** Ready-made markup of the unread mark; empty when all is read. */
  unread_div: z.string(),
  news: z.string(),
  timename: z.string(),
});
export type Conversation = z.infer<typeof Conversation>;

export const SystemMessage = z.object({ timename: z.string(), title: z.string(), content: z.string() });
export type SystemMessage = z.infer<typeof SystemMessage>;

/** One message of a chat's history. */
export const ChatRecord = z.object({
  /** "left" for the other member's message. */
  lrtype: z.string(),
  content: z.string(),
  /** Ready-made markup of the message's pictures, possibly empty. */
  pics: z.string(),
  touser_userpic: z.string(),
  userinfo_userpic: z.string(),
});
export type ChatRecord = z.infer<typeof ChatRecord>;

export const ChatAvatars = z.object({
  userinfo_userpic: z.string(),
  touser_userpic: z.string(),
  /** The other member's name, for the chat's header. */
  touser_nickname: optText,
});
export type ChatAvatars = z.infer<typeof ChatAvatars>;

/** A poll: `msg_status` "1" when one new message is delivered with it. */
export const ChatPoll = z.object({ msg_status: Num, content: optText, pics: optText });
export type ChatPoll = z.infer<typeof ChatPoll>;

const member = { userId: sent() };

export const CommunityEndpoints = {
  'Forum/index_data': endpoint(z.object({ page: maybe<Num>() }), FragmentPage),
  'Forum/comment': endpoint(z.object({ ...member, forumid: sent<Num>(), content: sent() }), ForumCommentReply),
  'Forum/reply': endpoint(z.object({ ...member, commentid: sent<Num>(), content: sent() }), ForumReplyReply),
  'Forum/app_addforum_data': endpoint(ForumPostSend, Envelope),
  'Forum/appuploadImg': endpoint(none, UploadReply),

  'Chat/index_data': endpoint(z.object(member), z.union([z.array(Conversation), Envelope])),
  'Chat/message_data': endpoint(z.object(member), z.union([z.array(SystemMessage), Envelope])),
  'Chat/news_chat_data': endpoint(z.object({ ...member, touid: sent<Num>() }), ChatAvatars.extend(Envelope.partial().shape)),
  'Chat/getListData': endpoint(z.object({ uid: sent(), type: sent<Num>(), page: maybe<Num>() }), recordPage(ChatRecord)),
  'Chat/get_msg': endpoint(z.object({ from_uid: sent<Num>(), ...member }), z.union([ChatPoll, Envelope])),
  'Chat/app_send_msg': endpoint(z.object({ ...member, touid: sent<Num>(), content: sent() }), Envelope),
  'Chat/appuploadImg': endpoint(none, UploadReply),
  'Chat/app_send_pic': endpoint(z.object({ ...member, touid: sent<Num>(), picurl: sent() }), Envelope),
};

export type { Envelope, FragmentPage, Num, RecordPage };
