/**
 * The demo orders' after-sale side: the carrier of the shipped ones, an open refund application
 * for the order under "退换货", and the automatic shipment switched off (`auto_ship_after`).
 */
import type { SeedContext } from '../index';

export default function seed({ db, now }: SeedContext): void {
  db.prepare("UPDATE orders SET express_code = 'shunfeng' WHERE express_name = '顺丰速运' AND express_code = ''").run();
  // Seconds after payment at which a paid order ships by itself; 0 leaves shipping to the demo route.
  db.prepare("INSERT OR IGNORE INTO settings (key, value) VALUES ('auto_ship_after', '0')").run();

  const open = db
    .prepare('SELECT id, user_id, pay_total, refund_from, created_at FROM orders WHERE status = 5')
    .all() as { id: number; user_id: number; pay_total: number; refund_from: number | null; created_at: number }[];
  const add = db.prepare(
    `INSERT INTO refunds (refund_no, order_id, user_id, reason, amount, state, from_status, created_at)
     VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
  );
  for (const o of open) {
    const at = Math.min(now, o.created_at + 2 * 86400_000);
    add.run(`RF${o.id}${String(at).slice(-6)}`, o.id, o.user_id, '收到的商品包装破损，申请退款。', o.pay_total, o.refund_from ?? 2, at);
  }
}
