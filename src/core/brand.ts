/** The shop's logo as the screens show it: its picture, or the name's first letter on the brand colour. */
import { html } from 'lit-html';
import { appFile, config } from '../config';

export function brandLogo(cls: string) {
  const { logo, name } = config();
  if (logo) return html`<img class="${cls} tv-logo-img" src=${appFile(logo)} alt="" />`;
  return html`<div class="${cls}" aria-hidden="true">${Array.from(name)[0] ?? ''}</div>`;
}
