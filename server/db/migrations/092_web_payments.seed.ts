/** The WeChat official account the shop's web sign-in and JSAPI payments belong to. */
import type { SeedContext } from '../index';
import { prepare } from '../seeding';

export default async function seed({ db }: SeedContext): Promise<void> {
  await prepare(db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING').run('wxmp_appid', 'wx0000tovalo0mp');
  // "1": the demo providers keep their payment notices until POST /demo/payments/release.
  await prepare(db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING').run('pay_notify_hold', '0');
}
