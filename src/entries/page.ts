/** The page document's entry: learns who it is from the shell, loads its screen and starts it. */
import { createPageHost } from '../host/web/page-host';
import type { Host } from '../host/types';
import { startPage } from '../core/frame/page';
import { keptOf } from '../host/keep';
import { loadPage } from '../screens/registry';
import { applyColours, setConfig, type AppConfig } from '../config';
import '../styles/page.css';

declare global {
  interface Window {
    /** The page's host, for tests and for trying operations by hand from the console. */
    __tovaloHost?: Host;
  }
}

async function main(): Promise<void> {
  const host = createPageHost();
  window.__tovaloHost = host;
  // The shell names each iframe after the page it shows (srcdoc documents have no query of their own).
  const q = new URLSearchParams(window.name || location.search);
  const page = q.get('page') ?? 'root';
  // Ask the shell and fetch the screen's code at the same time.
  const [hello, mod] = await Promise.all([host.hello(), loadPage(page)]);
  // The shell read shop.json once for every page; requests start only once the page is ready.
  setConfig(hello.config as AppConfig);
  document.documentElement.dataset.page = page;
  const root = document.documentElement;
  applyColours(root);
  root.dataset.system = hello.device.systemType;
  // Windows reach up under the status bar; frames are placed below it by their opener.
  root.style.setProperty('--tv-top', hello.frame ? '0px' : `${hello.device.safeArea.top}px`);
  root.style.setProperty('--tv-bottom', `${hello.device.safeArea.bottom}px`);
  startPage(host, { page: hello.page, win: hello.win, frame: hello.frame, params: hello.params, held: hello.held, kept: keptOf(hello.kept) }, document, mod);
}

void main();
