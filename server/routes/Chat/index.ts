/** Messages: the conversation list, system messages, a chat's history, its poll, and sending. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { action, Refusal } from '../../lib/api';
import { absolute, origin } from '../../lib/urls';
import { chatPics, timeName, unreadDiv } from '../../markup/chat';
import { memberUpload } from '../../plugins/app/uploads';
import type { Partner } from '../../plugins/app/chat';

/**
 * Stands in whenever a member has no avatar, or when the member lookup came back with nothing.
 */
const DEFAULT_AVATAR = '/pics/avatar-default.svg';
const SYSTEM_PICTURE = '/pics/system-messages.svg';

export default async function (app: FastifyInstance) {
  // The `||` makes an empty avatar string fall back to the default picture just as a missing
  // member does, so the app receives an absolute address either way.
  const avatar = (req: FastifyRequest, p: Pick<Partner, 'avatar'> | undefined) => absolute(req, p?.avatar || DEFAULT_AVATAR);

  // A conversation without a partner is the system-message line: both ids are 0 and it has a fixed
  // title and picture. Its `news` is the title, or the content when the title is null, while a
  // picture from a partner shows as a short label instead of its address.
  action(app, 'Chat/index_data', async ({ user, req }) => {
    const now = app.clock.now();
    return (await app.chat.conversations(user)).map((c) => ({
      from_uid: c.partner ? c.partner.id : 0,
      touid: c.partner ? c.partner.id : 0,
      pic: c.partner ? avatar(req, c.partner) : absolute(req, SYSTEM_PICTURE),
      title: c.partner ? c.partner.nickname : '系统消息',
      unread_div: unreadDiv(c.unread).value,
      news: c.partner ? (c.latest.pic ? '[图片]' : c.latest.content) : (c.latest.title ?? c.latest.content),
      timename: timeName(c.latest.created_at, now),
    }));
  });

  action(app, 'Chat/message_data', async ({ user }) => {
    // One reading of the clock serves both the query and the time labels, so no message in the
    // answer is labelled against a later moment than another.
    const now = app.clock.now();
    return (await app.chat.systemMessages(user, now)).map((m) => ({ timename: timeName(m.created_at, now), title: m.title, content: m.content }));
  });

  action(app, 'Chat/news_chat_data', async ({ user, fields, req }) => {
    const me = user;
    const other = await app.chat.partner(me, fields.touid);
    return { status: 1, userinfo_userpic: avatar(req, await app.chat.member(me)), touser_userpic: avatar(req, other), touser_nickname: other.nickname };
  });

  action(app, 'Chat/getListData', async ({ user, fields, req }) => {
    const me = user;
    // Here the partner's id arrives in the field `type`, where the neighbouring actions read
    // `touid` or `from_uid`. The history below is asked for with the id of the partner found, not
    // with the raw field.
    const other = await app.chat.partner(me, fields.type);
    // Both avatars are resolved once, before the messages are mapped, since each message in the
    // page repeats the same two addresses.
    const mine = avatar(req, await app.chat.member(me));
    const theirs = avatar(req, other);
    const page = await app.chat.history(me, other.id, fields.page, app.clock.now());
    return {
      status: 1,
      info: {
        total_page: page.total_page,
        current_page: page.current_page,
        root: page.root.map((m) => ({
          lrtype: m.from_uid === me ? 'right' : 'left',
          content: m.content,
          pics: chatPics(m.pic ? absolute(req, m.pic) : '').value,
          touser_userpic: theirs,
          userinfo_userpic: mine,
        })),
      },
    };
  });

  action(app, 'Chat/get_msg', async ({ user, fields, req }) => {
    const other = Number(fields.from_uid);
    // A blank field becomes 0, `abc` becomes NaN and `1.5` is no integer, so all three end here.
    // The poll then answers "nothing new" in its usual shape instead of a refusal.
    if (!Number.isInteger(other) || other <= 0) return { msg_status: '0' };
    const m = await app.chat.poll(user, other, app.clock.now());
    if (!m) return { msg_status: '0' };
    return { msg_status: '1', content: m.content, pics: chatPics(m.pic ? absolute(req, m.pic) : '').value };
  });

  action(app, 'Chat/app_send_msg', async ({ user, fields }) => {
    // The throttle is awaited before the send, so if it rejects, no message is sent.
    await app.throttle('chat', user);
    await app.chat.sendText(user, fields.touid, fields.content, app.clock.now());
    return { status: 1, info: '' };
  });

  // Only a picture this shop stored from an upload is sent; any other address is refused.
  action(app, 'Chat/app_send_pic', async ({ user, fields, req }) => {
    await app.throttle('chat', user);
    // What goes into the message is the path this lookup returns, never the address the client
    // sent in `picurl`. An empty result stops the request before `sendPicture`.
    const path = await memberUpload(app.database, app.storage, user, fields.picurl, origin(req));
    if (!path) throw new Refusal('图片无效，请重新上传');
    await app.chat.sendPicture(user, fields.touid, path, app.clock.now());
    return { status: 1, info: '' };
  });

  // The chat uses every member of this reply as a picture: it answers with addresses only.
  action(app, 'Chat/appuploadImg', async ({ req, user }) => {
    const urls = await app.uploads.receive(req, user);
    // Two uploads give `{ "0": ..., "1": ... }`, in the order `receive` returned them.
    return Object.fromEntries(urls.map((u, i) => [String(i), absolute(req, u)]));
  });
}
