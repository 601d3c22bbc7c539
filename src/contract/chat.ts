/** `Chat/*`: conversations between members, and the system messages. */
import { z } from 'zod';
import { endpoint, Envelope, maybe, none, Num, optText, recordPage, sent } from './fields';
import { UploadReply } from './shared';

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

export const ChatEndpoints = {
  'Chat/index_data': endpoint(z.object(member), z.union([z.array(Conversation), Envelope]), { reads: true, member: 'userId' }),
  // The system messages and the poll mark what they hand over read: asked for by POST, they take only that.
  'Chat/message_data': endpoint(z.object(member), z.union([z.array(SystemMessage), Envelope]), { reads: false, member: 'userId' }),
  'Chat/news_chat_data': endpoint(z.object({ ...member, touid: sent<Num>() }), ChatAvatars.extend(Envelope.partial().shape), { reads: true, member: 'userId' }),
  // The history marks the partner's messages read, yet the app asks for it by GET: the one endpoint
  // that changes something and still answers a GET.
  'Chat/getListData': endpoint(z.object({ uid: sent(), type: sent<Num>(), page: maybe<Num>() }), recordPage(ChatRecord), { reads: true, member: 'uid' }),
  'Chat/get_msg': endpoint(z.object({ from_uid: sent<Num>(), ...member }), z.union([ChatPoll, Envelope]), { reads: false, member: 'userId' }),
  'Chat/app_send_msg': endpoint(z.object({ ...member, touid: sent<Num>(), content: sent() }), Envelope, { reads: false, member: 'userId' }),
  'Chat/appuploadImg': endpoint(none, UploadReply, { reads: false, member: 'session' }),
  'Chat/app_send_pic': endpoint(z.object({ ...member, touid: sent<Num>(), picurl: sent() }), Envelope, { reads: false, member: 'userId' }),
};
