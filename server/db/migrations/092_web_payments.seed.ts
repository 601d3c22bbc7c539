/** The WeChat official account the shop's web sign-in and JSAPI payments belong to. */
import type { SeedContext } from '../index';

export default function seed({ db }: SeedContext): void {
  db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)').run('wxmp_appid', 'wx0000tovalo0mp');
  // "1": the demo providers keep their payment notices until POST /demo/payments/release.
  db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)').run('pay_notify_hold', '0');
}
