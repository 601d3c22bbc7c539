/**
 * The official account's secret of the demo, which the shop and the stand-in WeChat platform
 * share (`server/standins/wechat.ts`); a live shop names its own file (`TOVALO_WECHAT_MP_SECRET`).
 */
import { randomBytes } from 'node:crypto';
import { keptSecret } from '../../lib/secrets';
import { join } from 'node:path';

/** Made on first start and kept in the data folder. */
export function mpSecret(dataDir: string): string {
  const file = join(dataDir, 'keys', 'wechat-mp.secret');
  return keptSecret(file, () => randomBytes(16).toString('hex')).trim();
}
