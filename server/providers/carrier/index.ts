/**
 * A simulated carrier: the companies the demo shop ships with, tracking numbers, and the trace a
 * parcel leaves from the moment it is handed over, step by step as time passes. The plugin also
 * ships paid orders by itself once the setting `auto_ship_after` (seconds after payment) is above 0.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { randomInt } from 'node:crypto';
import { shopSetting } from '../../plugins/app/shop-settings';
import { dateTime } from '../../lib/money';

export interface Carrier {
  code: string;
  name: string;
  prefix: string;
}

export const CARRIERS: readonly Carrier[] = [
  { code: 'shunfeng', name: '顺丰速运', prefix: 'SF' },
  { code: 'zhongtong', name: '中通快递', prefix: 'ZT' },
  { code: 'yuantong', name: '圆通速递', prefix: 'YT' },
];

export function carrierByCode(code: string): Carrier | undefined {
  return CARRIERS.find((c) => c.code === code);
}

export function pickCarrier(): Carrier {
  return CARRIERS[randomInt(CARRIERS.length)];
}

/** A tracking number: the carrier's letters and 12 digits. */
export function trackingNumber(c: Carrier): string {
  return c.prefix + String(randomInt(10 ** 6)).padStart(6, '0') + String(randomInt(10 ** 6)).padStart(6, '0');
}

export interface Shipment {
  carrierName: string;
  shippedAt: number;
  /** The delivery address in one text; its city names the destination hub. */
  address: string;
  /** When the buyer confirmed receipt, if they did. */
  receivedAt: number | null;
}

export interface TraceStep {
  status: string;
  time: string;
}

const MIN = 60_000;

/** The destination city of an address text ("广东省 深圳市 南山区 …" → "深圳"). */
export function cityOf(address: string): string {
  const parts = address.split(/\s+/).filter(Boolean);
  const named = parts.find((p) => /[市州盟]$/.test(p) && p !== '市辖区') ?? address.match(/([^\s省]{2,6}?[市州])/)?.[1] ?? '';
  const city = named.replace(/市$/, '');
  return city || parts[0]?.replace(/[省市]$/, '') || '目的地';
}

/** The steps reached by `now`, the latest first. A confirmed receipt ends the trace with its signature. */
export function traceOf(s: Shipment, now: number): TraceStep[] {
  const city = cityOf(s.address);
  const plan: [number, string][] = [
    [0, `【Tovalo 华南仓】您的快件已由${s.carrierName}揽收`],
    [90 * MIN, `快件已从【广州转运中心】发出，正在发往【${city}转运中心】`],
    [12 * 60 * MIN, `快件已到达【${city}转运中心】`],
    [18 * 60 * MIN, `快件已从【${city}转运中心】发出，正在派送途中`],
    [22 * 60 * MIN, `【${city}】派送员正在为您派件，请保持电话畅通`],
    [26 * 60 * MIN, `快件已签收，签收人：本人。感谢使用${s.carrierName}，期待再次为您服务`],
  ];
  const end = s.receivedAt !== null ? Math.min(now, s.receivedAt) : now;
  const steps = plan.filter(([after], i) => i === 0 || s.shippedAt + after <= end).map(([after, text]) => ({ at: s.shippedAt + after, text }));
  const signed = steps.length === plan.length;
  if (s.receivedAt !== null && !signed) steps.push({ at: Math.max(s.receivedAt, s.shippedAt), text: plan[plan.length - 1][1] });
  return steps.reverse().map((st) => ({ status: st.text, time: dateTime(st.at) }));
}

/** How often the automatic shipment looks for orders that are due. */
export const AUTO_SHIP_EVERY_MS = 5000;

async function autoShip(app: FastifyInstance) {
  app.every('auto-ship', AUTO_SHIP_EVERY_MS, async () => {
    const after = await shopSetting(app.database, 'auto_ship_after');
    if (after <= 0) return;
    try {
      await app.aftersale.autoShip(app.clock.now(), after * 1000);
    } catch (err) {
      app.log.error({ err }, 'automatic shipment failed');
    }
  });
}

export default fp(autoShip, { name: 'carrier', dependencies: ['db', 'clock', 'housekeeping', 'aftersale'] });
