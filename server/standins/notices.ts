/** How a stand-in provider delivers its signed notices to a merchant's notify address. */

export interface StandinNotice {
  url: string;
  type: 'text/xml' | 'application/x-www-form-urlencoded' | 'application/json';
  body: string;
  headers?: Record<string, string>;
}

/** `held`: kept back to be sent later (a late notice); otherwise the merchant's answer. */
export type StandinDelivery = { held: true } | { held: false; answer: string; status?: number };

/** Posts the notice to its address, as the real platforms do. */
export async function postNotice(n: StandinNotice): Promise<StandinDelivery> {
  const res = await fetch(n.url, { method: 'POST', headers: { 'content-type': n.type, ...n.headers }, body: n.body, signal: AbortSignal.timeout(10_000) });
  return { held: false, answer: await res.text(), status: res.status };
}
