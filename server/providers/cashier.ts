/**
 * The pages the demo providers show in the phone's browser: a cashier or an authorisation page
 * in the provider's colours, naming itself as the demo's simulation in small print. Plain forms:
 * each button posts its choice, and the provider answers with the way back to the shop.
 */

export interface CashierPage {
  title: string;
  /** The provider's name in the top bar. */
  brand: string;
  colour: string;
  /** Large line (an amount) and the line under it. */
  headline: string;
  detail: string;
  /** Labelled lines under the amount. */
  rows?: [string, string][];
  action: string;
  fields: Record<string, string>;
  /** `name=value` of each button, the first one the main one. */
  buttons: { text: string; name: string; value: string }[];
  note: string;
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function cashierHtml(p: CashierPage): string {
  const hidden = Object.entries(p.fields)
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join('');
  const rows = (p.rows ?? []).map(([k, v]) => `<div class="row"><span>${esc(k)}</span><span>${esc(v)}</span></div>`).join('');
  const buttons = p.buttons
    .map((b, i) => `<button type="submit" name="${esc(b.name)}" value="${esc(b.value)}" class="${i === 0 ? 'main' : 'plain'}">${esc(b.text)}</button>`)
    .join('');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${esc(p.title)}</title>
<style>
  body { margin: 0; font: 15px/1.5 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #f5f5f5; color: #222; }
  header { background: ${p.colour}; color: #fff; text-align: center; padding: calc(env(safe-area-inset-top, 0px) + 12px) 16px 12px; font-size: 17px; font-weight: 600; }
  main { padding: 28px 16px; }
  .sum { text-align: center; padding: 8px 0 24px; }
  .sum .detail { color: #666; font-size: 14px; }
  .sum .headline { font-size: 36px; font-weight: 600; margin-top: 6px; letter-spacing: .5px; }
  .card { background: #fff; border-radius: 8px; padding: 4px 16px; margin-bottom: 28px; }
  .row { display: flex; justify-content: space-between; gap: 16px; padding: 12px 0; font-size: 14px; color: #666; }
  .row + .row { border-top: 1px solid #eee; }
  .row span:last-child { color: #222; text-align: right; word-break: break-all; }
  form { display: flex; flex-direction: column; gap: 12px; }
  button { font: inherit; font-size: 17px; border-radius: 8px; padding: 12px; border: 0; cursor: pointer; }
  button.main { background: ${p.colour}; color: #fff; }
  button.plain { background: #fff; color: #333; border: 1px solid #ddd; }
  footer { text-align: center; color: #aaa; font-size: 11px; padding: 0 16px 24px; }
</style></head>
<body>
<header>${esc(p.brand)}</header>
<main>
  <div class="sum"><div class="detail">${esc(p.detail)}</div><div class="headline">${esc(p.headline)}</div></div>
  ${rows ? `<div class="card">${rows}</div>` : ''}
  <form method="post" action="${esc(p.action)}">${hidden}${buttons}</form>
</main>
<footer>${esc(p.note)}</footer>
</body></html>`;
}

/** A provider's page that says what went wrong, with no way on. */
export function problemHtml(brand: string, colour: string, text: string): string {
  return cashierHtml({ title: brand, brand, colour, headline: '', detail: text, action: '#', fields: {}, buttons: [], note: '演示商店模拟的服务页面' });
}
