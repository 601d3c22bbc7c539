/**
 * Each page's own title: its document's `<title>` and the title of the iframe that shows it, which
 * is what a screen reader announces for the frame. A page whose header says more (a chat names the
 * member) gives its document that text once it shows it.
 */
import { config } from '../../config';

const TITLES: Record<string, string> = {
  'address/address': '地址管理',
  'address/address_add': '新增地址',
  'address/address_edit': '编辑地址',
  'cart/confirm': '订单确认',
  'cart/index': '购物车',
  'cart/paysuccess': '支付成功',
  'chat/index': '聊天',
  'chat/index_frm': '聊天',
  'chat/message': '消息',
  'chat/message2': '消息',
  'chat/news_chat': '聊天',
  'forum/addforum': '发布',
  'forum/index': '买家秀',
  'goods/comment': '全部评价',
  'goods/comment_frm': '全部评价',
  'goods/detail': '商品详情',
  'goods/detail1': '商品详情',
  'goods/goods_list': '商城',
  'goods/goodsposter': '商品海报',
  'goods/iitem': '积分商品详情',
  'goods/integral': '积分商城',
  'goods/integral2': '积分商城',
  'goods/search': '搜索',
  'index/aboutus': '品牌介绍',
  'index/aboutus2': '品牌介绍',
  'index/btxy': '新品推介',
  'index/btxy2': '新品推介',
  'index/detail': '详情',
  'index/index': '首页',
  'index/search2': '搜索',
  'integralorder/confirm': '积分订单确认',
  'login/binding': '绑定手机号',
  'login/editpassword': '忘记密码',
  'login/login': '登录',
  'login/register': '注册',
  'order/apply_refund': '申请退货',
  'order/comment': '商品评价',
  'order/detail': '订单详情',
  'order/index': '我的订单',
  'order/refunddetail': '退款详情',
  'order/wuliu': '物流',
  'public/disabled': '账号已禁用',
  'public/index': 'Kelvi',
  'public/introduce': '欢迎',
  'public/xieyi': '服务协议和隐私政策',
  'user/address': '地址管理',
  'user/address_add': '新增地址',
  'user/address_edit': '编辑地址',
  'user/article': '协议',
  'user/data': '个人信息',
  'user/feedback': '意见反馈',
  'user/haibao': '邀请专码',
  'user/index': '我的',
  'user/integral': '我的积分',
  'user/integralorder': '积分订单',
  'user/money': 'Kelvi币收入',
  'user/money_frm': 'Kelvi币收入',
  'user/team': '我的团队',
  'user/withdraw': '提现',
  'user/withdraw_records': '提现记录',
  'user/withdrawing': '我的余额',
};

/** The title of a page path; the app's name for one it does not know. */
export function pageTitle(page: string): string {
  return TITLES[page] ?? config().name;
}

/**
 * What a page's header says as its title: its own text and its `.title`, not its buttons
 * (the cart's "编辑"). Empty when the page has no header or it says nothing yet.
 */
export function headerTitle(root: ParentNode): string {
  const header = root.querySelector('header.tv-header');
  if (!header) return '';
  let text = '';
  for (const n of Array.from(header.childNodes)) {
    if (n.nodeType === 3) text += n.textContent ?? '';
    else if (n.nodeType === 1) {
      const el = n as Element;
      if (el.classList.contains('title') || (el.tagName === 'SPAN' && !el.className && !el.getAttribute('role'))) text += el.textContent ?? '';
    }
  }
  return text.replace(/\s+/g, ' ').trim();
}
