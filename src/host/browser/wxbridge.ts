/**
 * The demo's stand-in for WeChat's WeixinJSBridge, for the app opened as inside WeChat
 * (`?ua=wechat`) in an ordinary browser. Only its pay request is played: a sheet that names
 * itself as the demo's shows the order, and the simulated WeChat Pay platform takes the signed
 * request and tells the shop. WeChat's real browser brings its own bridge and never gets this one.
 */
import type { ShellDialogs } from '../web/shell/dialogs';

type Answer = { err_msg: string };

async function post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return (await res.json()) as Record<string, unknown>;
  } catch {
    return null;
  }
}

export function installDemoBridge(dialogs: ShellDialogs): void {
  if (window.WeixinJSBridge) return;
  const FAIL: Answer = { err_msg: 'get_brand_wcpay_request:fail' };

  async function pay(args: Record<string, unknown>): Promise<Answer> {
    const order = await post('/sim/wxpay/jsapi/order', args);
    if (!order || typeof order.amount !== 'string') return FAIL;
    const i = await dialogs.sheet({
      module: '微信支付（演示模拟）',
      title: '确认付款',
      note: `${String(order.body ?? '')}\n¥${order.amount}`,
      buttons: ['确认支付', '取消支付'],
    });
    if (i !== 1) return { err_msg: 'get_brand_wcpay_request:cancel' };
    const done = await post('/sim/wxpay/jsapi', args);
    return done && typeof done.err_msg === 'string' ? { err_msg: done.err_msg } : FAIL;
  }

  window.WeixinJSBridge = {
    invoke(name, args, cb) {
      if (name !== 'getBrandWCPayRequest') {
        cb({ err_msg: `${name}:fail` });
        return;
      }
      void pay(args).then(cb);
    },
  };
  document.dispatchEvent(new Event('WeixinJSBridgeReady'));
}
