/**
 * A simulated WeChat open platform for the web shell's WeChat module: authorisation codes,
 * access tokens and user information, for WeChat accounts made up by each browser.
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';

interface Account {
  openid: string;
  nickname: string;
}

export default async function (app: FastifyInstance) {
  const codes = new Map<string, Account>();
  const tokens = new Map<string, Account>();

  app.post<{ Body: Partial<Account> }>('/sim/wechat/authorize', async (req, reply) => {
    const openid = String(req.body?.openid ?? '');
    if (!/^wx_[0-9a-z]{4,20}$/.test(openid)) return reply.code(400).send({ errmsg: 'invalid openid' });
    const code = randomBytes(12).toString('hex');
    codes.set(code, { openid, nickname: String(req.body?.nickname ?? '微信用户').slice(0, 20) });
    return { code };
  });

  app.post<{ Body: { code?: string } }>('/sim/wechat/token', async (req, reply) => {
    const acc = codes.get(String(req.body?.code ?? ''));
    if (!acc) return reply.code(400).send({ errmsg: 'invalid code' });
    codes.delete(String(req.body?.code));
    const accessToken = randomBytes(16).toString('hex');
    tokens.set(accessToken, acc);
    return { accessToken, openId: acc.openid };
  });

  app.post<{ Body: { accessToken?: string; openId?: string } }>('/sim/wechat/userinfo', async (req, reply) => {
    const acc = tokens.get(String(req.body?.accessToken ?? ''));
    if (!acc || acc.openid !== req.body?.openId) return reply.code(400).send({ errmsg: 'invalid token' });
    return { openid: acc.openid, nickname: acc.nickname, headimgurl: '', unionid: `union_${acc.openid.slice(3)}`, sex: 0 };
  });
}
