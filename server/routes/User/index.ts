/**
 * The member center's reads, the profile, feedback, customer service and the avatar upload.
 * Every action with a user field answers only the session's own member.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { memberUpload } from '../../plugins/app/uploads';
import QRCode from 'qrcode';
import { createHash } from 'node:crypto';
import { action, Refusal } from '../../lib/api';
import { yuan } from '../../lib/money';
import { absolute, configuredOrigin, origin } from '../../lib/urls';
import type { MemberRecord } from '../../../src/contract/user';

export const DEFAULT_AVATAR = '/pics/avatar-default.svg';

/** Control characters out, blanks trimmed, at most `max` characters. */
export function cleanText(v: string, max: number): string {
  // eslint-disable-next-line no-control-regex
  return Array.from(v.replace(/[\u0000-\u001f\u007f]/g, '').trim())
    .slice(0, max)
    .join('');
}

/**
 * The avatar value a profile form may store: the one the member has, a picture they uploaded
 * themselves, or a seeded picture of this shop, given whole or as a path. Anything else (another
 * member's upload found by its address among them) is refused.
 */
export async function acceptAvatar(req: FastifyRequest, userId: number, sent: string, current: string): Promise<string> {
  const v = sent.trim();
  if (!v || v === current) return current;
  const own = origin(req);
  const path = v.startsWith(own + '/') ? v.slice(own.length) : v;
  if (path.startsWith('/uploads/')) {
    const mine = await memberUpload(req.server.database, req.server.storage, userId, path, own);
    if (mine) return mine;
  } else if (/^\/pics\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.(jpg|png|gif|webp|svg)$/.test(path) && !path.startsWith('/pics/qrcode-')) return path;
  throw new Refusal('头像图片无效，请重新上传');
}

/**
 * The member's invitation QR picture: it leads to the shop's configured address, whatever Host the
 * request named, and one picture is kept per member (a new shop address replaces the old one).
 */
async function qrcodeFor(app: FastifyInstance, req: FastifyRequest, userId: number): Promise<string> {
  const url = `${configuredOrigin(app.settings)}/index.php/App/Download/index/recommender_id/${userId}`;
  const own = `qrcode-${userId}-`;
  const name = `${own}${createHash('sha256').update(url).digest('hex').slice(0, 12)}.png`;
  const path = `pics/${name}`;
  if (!(await app.storage.has(path))) {
    await app.storage.put(path, await QRCode.toBuffer(url, { type: 'png', margin: 1, width: 360, errorCorrectionLevel: 'M' }), 'image/png');
    for (const old of await app.storage.list(`pics/${own}`)) {
      if (old !== path && old.endsWith('.png')) await app.storage.remove(old);
    }
  }
  return absolute(req, `/pics/${name}`);
}

export default async function (app: FastifyInstance) {
  const load = async (id: number) => {
    const row = await app.members.profile(id);
    if (!row) throw new Refusal('用户不存在');
    return row;
  };

  action(app, 'User/index_data', async ({ user, req }): Promise<MemberRecord> => {
    const id = user;
    const row = await load(id);
    const team = await app.referrals.teamSummary(id);
    const money = await app.money.balances(id);
    return {
      userpic: absolute(req, row.avatar || DEFAULT_AVATAR),
      nickname: row.nickname,
      signature: row.signature,
      level_id: row.level_id,
      level_icon: row.level_icon ? absolute(req, row.level_icon) : '',
      team_count: team.team_count,
      integral: row.points,
      total_money: yuan(money.total),
      unread: await app.chat.unread(id),
      avatar2: row.avatar,
      name: row.real_name,
      mobile: row.phone ?? '',
      alipay_id: row.alipay_id,
      join_code: row.join_code || (await app.referrals.ensureJoinCode(id)),
      qrcodeimg: await qrcodeFor(app, req, id),
    };
  });

  action(app, 'User/getfenxiaoshow', async ({ user }) => {
    const on = (await app.shopSettings.get('distribution_on')) && (await load(user)).is_kelvi === 1;
    return { status: 1, info: on ? '1' : '0' };
  });

  action(app, 'User/kefu_data', () => app.service.contacts());

  action(app, 'User/team_data', async ({ user }) => app.referrals.teamSummary(user));

  action(app, 'User/money_data', async ({ user }) => {
    const b = await app.money.balances(user);
    return { money: yuan(b.money), total_money: yuan(b.total), integral: b.points };
  });

  action(app, 'User/data_data', async ({ user, fields, req }) => {
    const id = user;
    const row = await load(id);
    const avatar = await acceptAvatar(req, id, fields.avatar2, row.avatar);
    const name = cleanText(fields.name, 20);
    const signature = cleanText(fields.signature, 60);
    const alipay = cleanText(fields.alipay_id, 64);
    // The phone is bound through its own screens; the form's copy is only shown.
    await app.members.updateProfile(id, { avatar, realName: name, signature, alipayId: alipay });
    return { status: 1, info: '修改成功' };
  });

  action(app, 'User/customer_data', async ({ user, fields }) => {
    await app.throttle('feedback', user);
    const typename = cleanText(fields.typename, 20);
    const content = cleanText(fields.content, 500);
    if (!typename) throw new Refusal('请选择意见类型');
    if (!content) throw new Refusal('请填写反馈内容');
    await app.service.feedback(user, typename, content, app.clock.now());
    return { status: 1, info: '留言成功！' };
  });

  // The reply holds picture addresses only, so a refusal is a plain status envelope.
  action(app, 'User/appuploadImg', async ({ req, user }) => {
    const urls = await app.uploads.receive(req, user);
    return Object.fromEntries(urls.map((u, i) => [String(i), absolute(req, u)]));
  });
}
