import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';

export default async function (app: FastifyInstance) {
  action(app, 'Login/login_data', {}, ({ field, reply }) => {
    const mobile = field('mobile').trim();
    const pwd = field('pwd');
    if (!/^1\d{10}$/.test(mobile)) return { status: 0, info: '请输入正确的手机号' };
    if (!pwd) return { status: 0, info: '请输入密码' };
    const member = app.members.signIn(mobile, pwd);
    if (!member) return { status: 0, info: '手机号或密码错误' };
    app.startSession(reply, member.id);
    return { status: 1, info: '登录成功', userid: member.id };
  });
}
