/**
 * The checkout rules of the demo shop: freight below the free-freight amount, a shop-wide
 * full-reduction step (off: the goods carry their own offers, 满199减20 on 玻尿酸补水精华液),
 * the payment platforms' ids, and settling without a payment module off.
 * An order of goods under 99.00 (超细纤维毛巾, 冻干草莓脆…) pays freight.
 */
import type { SeedContext } from '../index';
import { prepare } from '../seeding';

export default async function seed({ db }: SeedContext): Promise<void> {
  // The core shop charged no freight, which left its free-freight amount without meaning.
  await prepare(db, "UPDATE settings SET value = '1000' WHERE key = 'freight' AND value = '0'").run();
  const add = prepare(db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING');
  for (const [k, v] of Object.entries({
    // in cents, for the whole order; 0 is off
    full_reduction_from: '0',
    full_reduction_off: '0',
    // "1" lets a pay type the shop does not know settle the order at once (no payment module)
    settle_without_payment: '0',
    wxpay_appid: 'wx0000tovalo0demo',
    wxpay_mch_id: '1900000109',
    alipay_app_id: '2021000000000001',
  }))
    await add.run(k, v);
}
