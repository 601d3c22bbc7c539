/**
 * The one table of the shop's own settings, kept in the database (`settings`): each key with its
 * kind, its default, what it does, the parser that takes an operator's text for it and the reading
 * the shop goes by. Every reader on the server reads through it (`shopSetting`), the back office
 * edits only these keys, and the demo route refuses any other. Plain code with no imports but the
 * app's defaults, so the back office's screen checks a value with the same parser before sending it.
 */
import { SHOP_DEFAULTS } from '../../src/config/defaults';

export type SettingKind = 'switch' | 'count' | 'seconds' | 'percent' | 'cents' | 'yuan' | 'rate' | 'choice' | 'text' | 'paragraphs';

/** Where the settings screen lists a setting. */
export type SettingGroup = '店铺' | '订单' | '分销' | '上传' | '登录' | '支付' | '演示';

/** An operator's value a setting does not take; the message names the setting and says why. */
export class BadSetting extends Error {}

interface Def<V> {
  kind: SettingKind;
  /** The stored value the shop goes by until it is set. */
  fallback: string;
  group: SettingGroup;
  description: string;
  /** For `choice`: the values allowed. */
  choices?: readonly string[];
  /** The stored text as the shop goes by it; a text no parser would store reads as off (0) or the default. */
  read(stored: string): V;
}

export interface ShopSetting<V = unknown> extends Def<V> {
  key: ShopSettingKey;
}

/** A whole number above 0, else 0: a cap or an amount of 0 is none. */
const whole = (s: string) => {
  const n = Number(s);
  return Number.isInteger(n) && n > 0 ? n : 0;
};
const positive = (s: string) => {
  const n = Number(s);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

const def =
  <V>(kind: SettingKind, reading: (stored: string) => V) =>
  (fallback: string, group: SettingGroup, description: string, read = reading): Def<V> => ({ kind, fallback, group, description, read });

const onOff = def('switch', (s) => s === '1');
const count = def('count', whole);
const cents = def('cents', whole);
const seconds = def('seconds', positive);
const percent = def('percent', (s) => {
  const n = positive(s);
  return n < 100 ? n : 0;
});
const yuan = def('yuan', (s) => s);
const rate = def('rate', (s) => {
  const n = positive(s);
  return n < 1 ? n : 0;
});
const text = def('text', (s) => s);
const paras = def('paragraphs', (s) => s);
function choice<C extends string>(choices: readonly C[], fallback: C, group: SettingGroup, description: string): Def<C> {
  return { kind: 'choice', fallback, group, description, choices, read: (s) => (choices.includes(s as C) ? (s as C) : fallback) };
}
/** A setting whose 0 would be no sense: it reads as the default. */
const orDefault = <V extends number>(d: Def<V>): Def<number> => ({ ...d, read: (s) => d.read(s) || d.read(d.fallback) });

const TABLE = {
  kefu_phone: text('', '店铺', '客服电话'),
  register_agreement: paras('', '店铺', '注册协议（每行一段，以“# ”开头的行为标题）'),
  guide_on: onOff('1', '店铺', '首次打开时显示引导页'),
  freight: cents('0', '订单', '运费（分）'),
  free_freight_from: cents('0', '订单', '满多少分免运费（0 为不免）'),
  full_reduction_from: cents('0', '订单', '满减门槛（分，0 为关闭）'),
  full_reduction_off: cents('0', '订单', '满减金额（分）'),
  unpaid_close_after: seconds('1800', '订单', '未支付订单自动关闭的秒数（0 为不关闭）'),
  stock_hold_after: seconds('900', '订单', '未支付订单占用库存的秒数，之后库存退回、订单仍可支付（0 为一直占用）'),
  auto_ship_after: seconds('0', '订单', '支付后自动发货的秒数（0 为关闭）'),
  max_unpaid_orders: count('10', '订单', '每位会员最多未支付订单数（0 为不限）'),
  max_unpaid_share: percent('50', '订单', '每位会员未支付订单最多占用某商品库存的百分比（0 为不限）'),
  max_pieces_per_line: count('200', '订单', '每个订单行最多件数（0 为不限）'),
  settle_without_payment: onOff('0', '订单', '无支付方式的订单直接完成支付'),
  // A fraction a settings file wrote still earns its share of a point.
  points_per_yuan: count('0', '订单', '每消费 1 元得积分', positive),
  distribution_on: onOff('1', '分销', '开启分销'),
  direct_rate: rate('0', '分销', '直推佣金比例（0 到 1 之间）'),
  indirect_rate: rate('0', '分销', '间推佣金比例（0 到 1 之间）'),
  min_withdraw_money: yuan('10.00', '分销', '最低提现金额（元）'),
  level_basis: choice(['completed', 'paid'], 'completed', '分销', '计入等级的订单：completed 已完成，paid 已支付'),
  kelvi_level: count('0', '分销', '达到此等级成为分享者（0 为关闭）'),
  income_kelvi_only: onOff('1', '分销', '仅分享者获得团队收益'),
  upload_files_per_day: count('200', '上传', '每位会员每天最多上传图片数（0 为不限）', positive),
  upload_bytes_per_day: count('104857600', '上传', '每位会员每天最多上传字节数（0 为不限）', positive),
  upload_orphan_after: orDefault(seconds('86400', '上传', '未被引用的上传图片保留秒数（0 为按默认值）')),
  third_login_show: onOff('0', '登录', '显示第三方登录'),
  // The app's own default, which the shop serves where its `shop.json` names no official account.
  wxmp_appid: text(SHOP_DEFAULTS.wxMpAppId, '支付', '微信公众号 AppID'),
  wxpay_appid: text('', '支付', '微信支付 AppID'),
  wxpay_mch_id: text('', '支付', '微信支付商户号'),
  alipay_app_id: text('', '支付', '支付宝 AppID'),
  pay_notify_hold: onOff('0', '演示', '演示支付暂扣通知（模拟迟到的通知）'),
};

export type ShopSettingKey = keyof typeof TABLE;
/** What `shopSetting` answers for a key: a switch is a boolean, a count a number, a choice one of its values. */
export type ShopSettingValue<K extends ShopSettingKey> = ReturnType<(typeof TABLE)[K]['read']>;

export const SHOP_SETTINGS: readonly ShopSetting[] = Object.entries(TABLE).map(([key, d]) => ({ key: key as ShopSettingKey, ...d }));

const BY_KEY = new Map<string, ShopSetting>(SHOP_SETTINGS.map((s) => [s.key, s]));

/** The setting of a key that came from outside (a request, a form), or undefined where the table has none. */
export function settingEntry(key: unknown): ShopSetting | undefined {
  return typeof key === 'string' ? BY_KEY.get(key) : undefined;
}

/** The setting of a key the code names. */
export function settingFor<K extends ShopSettingKey>(key: K): ShopSetting<ShopSettingValue<K>> {
  return BY_KEY.get(key) as ShopSetting<ShopSettingValue<K>>;
}

/** Markup has no place in a setting, a title or a reason: refused, never cleaned up quietly. */
export const MARKUP = /<\s*[a-zA-Z!/?]|&#?\w+;/;
export const NO_MARKUP = '不能包含 HTML 标记';

const WHOLE = /^\d{1,12}$/;

/** The value to store for an operator's text (as the shop stores it: `cents` in cents), or a BadSetting saying what is wrong. */
export function parseSetting(s: ShopSetting, raw: unknown): string {
  const bad = (why: string) => new BadSetting(`${s.description}：${why}`);
  if (typeof raw !== 'string' && typeof raw !== 'number' && typeof raw !== 'boolean') throw bad('请填写');
  const v = String(raw).trim();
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
    case 'percent':
      if (!/^\d{1,3}$/.test(v) || Number(v) > 100) throw bad('须为 0 到 100 之间的整数');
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

/** What is wrong with an operator's text for a setting, or undefined where it would be stored: for a form's own check. */
export function settingProblem(s: ShopSetting, raw: unknown): string | undefined {
  try {
    parseSetting(s, raw);
    return undefined;
  } catch (err) {
    if (err instanceof BadSetting) return err.message;
    throw err;
  }
}

/** The stored value as the operator edits it. */
export function showSetting(s: ShopSetting, stored: string): string {
  if (s.kind === 'paragraphs') return plainOf(stored);
  return stored;
}

const escape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Plain text as the shop's markup: one escaped paragraph per line, a line that starts with "# " a heading. */
export function paragraphs(plain: string): string {
  return plain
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

/** What the settings screen says a kind takes, under the field. */
export const SETTING_HINTS: Record<SettingKind, string> = {
  switch: '开或关',
  count: '不小于 0 的整数',
  seconds: '秒，不小于 0 的整数',
  percent: '百分比，0 到 100 之间的整数',
  cents: '分，不小于 0 的整数',
  yuan: '元，最多两位小数',
  rate: '0 到 1 之间的小数',
  choice: '从列表中选择',
  text: '不超过 200 字，不能包含 HTML 标记',
  paragraphs: '每行一段，以“# ”开头的行为标题，不能包含 HTML 标记',
};

/** How the README names each kind. */
const KIND_SHOWS: Record<SettingKind, (s: ShopSetting) => string> = {
  switch: () => '1 (on) or 0 (off)',
  count: () => 'a whole number ≥ 0',
  seconds: () => 'seconds, a whole number ≥ 0',
  percent: () => 'percent, a whole number 0–100',
  cents: () => 'cents, a whole number ≥ 0',
  yuan: () => 'yuan, up to two decimals',
  rate: () => 'a fraction from 0 to below 1',
  choice: (s) => `one of ${s.choices?.join(', ')}`,
  text: () => 'text, up to 200 characters, no markup',
  paragraphs: () => 'paragraphs, a line each ("# " a heading), no markup',
};

/** The list of the shop settings, as `npm run settings -- --shop` prints it and the README carries it. */
export function shopSettingsTable(): string {
  const lines = ['| Setting | Screen group | Kind | Default | What it does (as the back office says) |', '|---|---|---|---|---|'];
  for (const s of SHOP_SETTINGS)
    lines.push(`| \`${s.key}\` | ${s.group} | ${KIND_SHOWS[s.kind](s)} | ${s.fallback === '' ? '(empty)' : s.fallback} | ${s.description} |`);
  return lines.join('\n');
}
