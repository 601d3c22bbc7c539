-- Payments from the phone's browser: WeChat Pay H5 and JSAPI, Alipay's mobile web pay.
ALTER TABLE sim_wxpay_prepays ADD COLUMN trade_type TEXT NOT NULL DEFAULT 'APP';
ALTER TABLE sim_wxpay_prepays ADD COLUMN openid TEXT NOT NULL DEFAULT '';
ALTER TABLE sim_alipay_trades ADD COLUMN method TEXT NOT NULL DEFAULT 'alipay.trade.app.pay';
ALTER TABLE sim_alipay_trades ADD COLUMN return_url TEXT NOT NULL DEFAULT '';
-- What the provider's signed notice last said of a payment that is not paid yet ('processing').
ALTER TABLE payments ADD COLUMN provider_state TEXT NOT NULL DEFAULT '';

-- Notices the demo providers hold back while the shop's `pay_notify_hold` setting is 1.
CREATE TABLE sim_held_notices (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  url        TEXT NOT NULL,
  type       TEXT NOT NULL,
  body       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
