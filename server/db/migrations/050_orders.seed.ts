/**
 * The demo orders' after-sale side: the carrier of the shipped ones, an open refund application
 * for the order under "退换货", and the automatic shipment switched off (`auto_ship_after`).
 */
import type { SeedContext } from '../index';
import { prepare } from '../seeding';
import { ORDER_STATE, REFUND_STATE } from '../states';

export default async function seed({ db, now }: SeedContext): Promise<void> {
  await prepare(db, "UPDATE orders SET express_code = 'shunfeng' WHERE express_name = '顺丰速运' AND express_code = ''").run();
  // Seconds after payment at which a paid order ships by itself; 0 leaves shipping to the demo route.
  await prepare(db, "INSERT INTO settings (key, value) VALUES ('auto_ship_after', '0') ON CONFLICT (key) DO NOTHING").run();

  const open = (await prepare(db, `SELECT id, user_id, pay_total, refund_from, created_at FROM orders WHERE status = ${ORDER_STATE.refund}`).all()) as {
    id: number;
    user_id: number;
    pay_total: number;
    refund_from: number | null;
    created_at: number;
  }[];
  const add = prepare(
    db,
    `INSERT INTO refunds (refund_no, order_id, user_id, reason, amount, state, from_status, created_at)
     VALUES (?, ?, ?, ?, ?, '${REFUND_STATE.pending}', ?, ?)`,
  );
  for (const o of open) {
    const at = Math.min(now, o.created_at + 2 * 86400_000);
    await add.run(`RF${o.id}${String(at).slice(-6)}`, o.id, o.user_id, '收到的商品包装破损，申请退款。', o.pay_total, o.refund_from ?? 2, at);
  }
}
