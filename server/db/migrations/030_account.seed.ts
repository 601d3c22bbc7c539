/** The registration agreement shown in the registration window, as the shop's own rich text. */
import type { SeedContext } from '../index';
import { prepare } from '../seeding';

/**
 * The pieces are joined without a separator, so the stored value is one line of HTML with no
 * whitespace between the elements.
 */
export const REGISTER_AGREEMENT = [
  '<h3>Tovalo 用户注册协议</h3>',
  '<p>欢迎注册 Tovalo。注册前请仔细阅读本协议，注册即视为您已阅读并同意本协议的全部内容。</p>',
  '<h4>一、账号</h4>',
  '<p>您以手机号注册账号，并为账号设置登录密码。请妥善保管密码，因您保管不善造成的损失由您自行承担。</p>',
  '<h4>二、个人信息</h4>',
  '<p>我们仅为提供购物、配送与售后服务收集必要的信息（手机号、收货地址、订单信息），不会出售您的个人信息。</p>',
  '<h4>三、推荐与分享</h4>',
  '<p>通过好友分享的链接或推荐码注册时，推荐人将被记录，用于 Kelvi 分享收益的结算。</p>',
  '<h4>四、其他</h4>',
  '<p>本协议的解释权归 Tovalo 所有。如有疑问，请联系客服。</p>',
].join('');

export default async function seed({ db }: SeedContext): Promise<void> {
  // An existing register_agreement row wins, so editing the constant has no effect on a database
  // that already holds the key.
  await prepare(db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING').run('register_agreement', REGISTER_AGREEMENT);
}
