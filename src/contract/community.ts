/** Endpoints of the community screens (forum and chat): fields sent and reply fields read. */
import type { Envelope, FragmentPage, Num, RecordPage } from './endpoints';
import type { UploadReply } from './orders';

/** A forum post as posted: the picture fields travel numbered (`pics[0]`, `pics[1]` …). */
export type ForumPostSend = { userId: string; content: string } & Record<string, string>;

/** `success` is "1" when the comment or reply was taken. */
export interface ForumCommentReply {
  success: Num;
  msg?: string;
}

export interface ForumReplyReply {
  success: Num;
  /** The replier's name and the name of the comment's author. */
  replyname?: string;
  commentname?: string;
  msg?: string;
}

/** One conversation of the list; `from_uid` 0 is the system messages. */
export interface Conversation {
  from_uid: Num;
  touid: Num;
  pic: string;
  title: string;
  /** Ready-made markup of the unread mark; empty when all is read. */
  unread_div: string;
  news: string;
  timename: string;
}

export interface SystemMessage {
  timename: string;
  title: string;
  content: string;
}

/** One message of a chat's history. */
export interface ChatRecord {
  /** "left" for the other member's message. */
  lrtype: string;
  content: string;
  /** Ready-made markup of the message's pictures, possibly empty. */
  pics: string;
  touser_userpic: string;
  userinfo_userpic: string;
}

export interface ChatAvatars {
  userinfo_userpic: string;
  touser_userpic: string;
  /** The other member's name, for the chat's header. */
  touser_nickname?: string;
}

/** A poll: `msg_status` "1" when one new message is delivered with it. */
export interface ChatPoll {
  msg_status: Num;
  content?: string;
  pics?: string;
}

export interface CommunityEndpoints {
  'Forum/index_data': { send: { page?: Num }; reply: FragmentPage };
  'Forum/comment': { send: { userId: string; forumid: Num; content: string }; reply: ForumCommentReply };
  'Forum/reply': { send: { userId: string; commentid: Num; content: string }; reply: ForumReplyReply };
  'Forum/app_addforum_data': { send: ForumPostSend; reply: Envelope };
  'Forum/appuploadImg': { send: Record<string, never>; reply: UploadReply };

  'Chat/index_data': { send: { userId: string }; reply: Conversation[] | Envelope };
  'Chat/message_data': { send: { userId: string }; reply: SystemMessage[] | Envelope };
  'Chat/news_chat_data': { send: { userId: string; touid: Num }; reply: ChatAvatars & Partial<Envelope> };
  'Chat/getListData': { send: { uid: string; type: Num; page?: Num }; reply: RecordPage<ChatRecord> };
  'Chat/get_msg': { send: { from_uid: Num; userId: string }; reply: ChatPoll | Envelope };
  'Chat/app_send_msg': { send: { userId: string; touid: Num; content: string }; reply: Envelope };
  'Chat/appuploadImg': { send: Record<string, never>; reply: UploadReply };
  'Chat/app_send_pic': { send: { userId: string; touid: Num; picurl: string }; reply: Envelope };
}

export type { Envelope, FragmentPage, Num, RecordPage };
