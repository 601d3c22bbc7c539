/**
 * The one table of the shop's own settings, kept in the database (`settings`): each key with its
 * kind, its default, what it does, and the parser that takes an operator's text for it. The back
 * office edits only these keys, and the demo route refuses any other.
 */
import { Refusal } from './api';

export type SettingKind = 'switch' | 'count' | 'seconds' | 'cents' | 'yuan' | 'rate' | 'choice' | 'text' | 'paragraphs';

export interface ShopSetting {
  key: string;
  kind: SettingKind;
  /** The value the shop goes by until it is set. */
  fallback: string;
  description: string;
  /** For `choice`: the values allowed. */
  choices?: readonly string[];
  /** Where the settings screen lists it. */
  group: '店铺' | '订单' | '分销' | '上传' | '登录' | '支付' | '演示';
}

const S = (key: string, kind: SettingKind, fallback: string, group: ShopSetting['group'], description: string, choices?: readonly string[]): ShopSetting => ({
  key,
  kind,
  fallback,
  group,
  description,
  ...(choices ? { choices } : {}),
});

export const SHOP_SETTINGS: readonly ShopSetting[] = [
  S('kefu_phone', 'text', '', '店铺', '客服电话'),
  S('register_agreement', 'paragraphs', '', '店铺', '注册协议（每行一段，以“# ”开头的行为标题）'),
  S('guide_on', 'switch', '1', '店铺', '首次打开时显示引导页'),
  S('freight', 'cents', '0', '订单', '运费（分）'),
  S('free_freight_from', 'cents', '0', '订单', '满多少分免运费（0 为不免）'),
  S('full_reduction_from', 'cents', '0', '订单', '满减门槛（分，0 为关闭）'),
  S('full_reduction_off', 'cents', '0', '订单', '满减金额（分）'),
  S('unpaid_close_after', 'seconds', '1800', '订单', '未支付订单自动关闭的秒数（0 为不关闭）'),
  S('auto_ship_after', 'seconds', '0', '订单', '支付后自动发货的秒数（0 为关闭）'),
  S('max_unpaid_orders', 'count', '10', '订单', '每位会员最多未支付订单数（0 为不限）'),
  S('max_pieces_per_line', 'count', '200', '订单', '每个订单行最多件数（0 为不限）'),
  S('settle_without_payment', 'switch', '0', '订单', '无支付方式的订单直接完成支付'),
  S('points_per_yuan', 'count', '0', '订单', '每消费 1 元得积分'),
  S('distribution_on', 'switch', '1', '分销', '开启分销'),
  S('direct_rate', 'rate', '0', '分销', '直推佣金比例（0 到 1 之间）'),
  S('indirect_rate', 'rate', '0', '分销', '间推佣金比例（0 到 1 之间）'),
  S('min_withdraw_money', 'yuan', '10.00', '分销', '最低提现金额（元）'),
  S('level_basis', 'choice', 'completed', '分销', '计入等级的订单：completed 已完成，paid 已支付', ['completed', 'paid']),
  S('kelvi_level', 'count', '0', '分销', '达到此等级成为分享者（0 为关闭）'),
  S('income_kelvi_only', 'switch', '1', '分销', '仅分享者获得团队收益'),
  S('upload_files_per_day', 'count', '200', '上传', '每位会员每天最多上传图片数（0 为不限）'),
  S('upload_bytes_per_day', 'count', '104857600', '上传', '每位会员每天最多上传字节数（0 为不限）'),
  S('upload_orphan_after', 'seconds', '86400', '上传', '未被引用的上传图片保留秒数'),
  S('third_login_show', 'switch', '0', '登录', '显示第三方登录'),
  S('wxmp_appid', 'text', 'wx0000tovalo0mp', '支付', '微信公众号 AppID'),
  S('wxpay_appid', 'text', '', '支付', '微信支付 AppID'),
  S('wxpay_mch_id', 'text', '', '支付', '微信支付商户号'),
  S('alipay_app_id', 'text', '', '支付', '支付宝 AppID'),
  S('pay_notify_hold', 'switch', '0', '演示', '演示支付暂扣通知（模拟迟到的通知）'),
];

const BY_KEY = new Map(SHOP_SETTINGS.map((s) => [s.key, s]));

export function shopSetting(key: string): ShopSetting | undefined {
  return BY_KEY.get(key);
}

/** Markup has no place in a setting, a title or a reason: refused, never cleaned up quietly. */
export const MARKUP = /<\s*[a-zA-Z!/?]|&#?\w+;/;
export const NO_MARKUP = '不能包含 HTML 标记';

const WHOLE = /^\d{1,12}$/;

/** The value to store for an operator's text (as the shop stores it: `cents` in cents), or a Refusal saying what is wrong. */
export function parseSetting(s: ShopSetting, raw: unknown): string {
  if (typeof raw !== 'string' && typeof raw !== 'number' && typeof raw !== 'boolean') throw new Refusal(`${s.description}：请填写`);
  const v = String(raw).trim();
  const bad = (why: string) => new Refusal(`${s.description}：${why}`);
  switch (s.kind) {
    case 'switch':
      if (/^(1|true|yes|on)$/i.test(v)) return '1';
      if (/^(0|false|no|off)$/i.test(v)) return '0';
      throw bad('只能是开或关');
    case 'count':
    case 'seconds':
    case 'cents':
      if (!WHOLE.test(v) || Number(v) > 1e12) throw bad('须为不小于 0 的整数');
      return String(Number(v));
    case 'yuan':
      if (!/^\d{1,9}(\.\d{1,2})?$/.test(v)) throw bad('须为不小于 0 的金额，最多两位小数');
      return Number(v).toFixed(2);
    case 'rate': {
      const n = Number(v);
      if (!/^\d(\.\d{1,4})?$/.test(v) || !(n >= 0 && n < 1)) throw bad('须为 0 到 1 之间的小数');
      return v;
    }
    case 'choice':
      if (!s.choices?.includes(v)) throw bad(`只能是 ${s.choices?.join('、')}`);
      return v;
    case 'text':
      if (v.length > 200) throw bad('不能超过 200 字');
      if (MARKUP.test(v)) throw bad(NO_MARKUP);
      return v;
    case 'paragraphs':
      if (v.length > 20000) throw bad('不能超过 20000 字');
      if (MARKUP.test(v)) throw bad(NO_MARKUP);
      return paragraphs(v);
  }
}

/** The stored value as the operator edits it. */
export function showSetting(s: ShopSetting, stored: string): string {
  if (s.kind === 'paragraphs') return plainOf(stored);
  return stored;
}

const escape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Plain text as the shop's markup: one escaped paragraph per line, a line that starts with "# " a heading. */
export function paragraphs(text: string): string {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => (/^#\s+\S/.test(l) ? `<h4>${escape(l.replace(/^#\s+/, ''))}</h4>` : `<p>${escape(l)}</p>`))
    .join('');
}

/** The shop's markup as plain text, a line per block, for an operator to edit. */
export function plainOf(markup: string): string {
  return markup
    .replace(/<h\d[^>]*>/gi, '\n# ')
    .replace(/<\/(p|h\d|li|div)>|<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .join('\n');
}
