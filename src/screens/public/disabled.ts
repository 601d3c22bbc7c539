/**
 * The disabled-account screen: the user is signed out and can only leave the app, with the back
 * key pressed twice as on the root window.
 */
import { html, svg } from 'lit-html';
import { definePage } from '../../core/frame/page';
import { onBackKey } from '../../app/root';

const WARNING = svg`<svg class="dis_icon" viewBox="0 0 96 96" aria-hidden="true">
  <circle cx="48" cy="48" r="44" style="fill: var(--tv-brand-soft)"/>
  <path d="M48 22 74 68H22z" style="fill: var(--tv-brand); stroke: var(--tv-brand)" stroke-width="6" stroke-linejoin="round"/>
  <path d="M48 40v13" stroke="#fff" stroke-width="6" stroke-linecap="round"/><circle cx="48" cy="61" r="3.6" fill="#fff"/>
</svg>`;

export default definePage<'public/disabled', { lastBack: number }>('public/disabled', {
  // The start asks the shop again whether the account may be used.
  reopen: false,
  state: () => ({ lastBack: 0 }),
  css: `
    html, body { height: 100%; background: #fff; }
    .dis { min-height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 6px;
      padding: calc(var(--tv-top, 0px) + 24px) 32px 15vh; text-align: center; }
    .dis_icon { width: 96px; height: 96px; margin-bottom: 14px; }
    .dis h1 { margin: 0; font-size: 20px; font-weight: 600; color: #222; }
    .dis p { margin: 0; font-size: 14px; color: #666; }
  `,
  view: () => html`<main class="dis">${WARNING}<h1>访问失败</h1><p>对不起，您的账号已被禁用</p></main>`,
  ready(ctx) {
    ctx.host.removePref({ key: 'userId' });
    // The screen stays until the app is left: no swipe back to the signed-out app below.
    ctx.host.setWinAttr({ slidBackEnabled: false });
    ctx.on('keyback', () => onBackKey(ctx));
  },
});
