/**
 * The shell's reading of `shop.json` at start. The file is preloaded by the shell document, so
 * this waits for nothing the document has not already asked for; the early requests leave once
 * it is in (they need its API host).
 */
import { applyColours, appFile, config, configFromFile, setConfig } from './index';

/** Beside the app's documents, at its root. */
export const SHOP_FILE = '/shop.json';

export async function loadShopFile(get: typeof fetch = fetch): Promise<void> {
  try {
    const res = await get(SHOP_FILE, { credentials: 'same-origin' });
    if (!res.ok) {
      console.warn(`${SHOP_FILE}: HTTP ${res.status}, the demo shop's defaults are used`);
      return;
    }
    const { config: c, problems } = configFromFile(await res.json());
    for (const p of problems) console.error(`${SHOP_FILE}: ${p}; its default is used`);
    setConfig(c);
  } catch (err) {
    // Offline with no cached copy, or not JSON: the app still starts, as the demo shop.
    console.warn(`${SHOP_FILE} could not be read (${(err as Error).message}): the demo shop's defaults are used`);
  }
}

/** The shell document's own marks of the shop: title, theme colour, icons, colours. */
export function brandDocument(doc: Document, suffix = ''): void {
  const c = config();
  doc.title = `${c.name}${suffix}`;
  const meta = (name: string, content: string) => {
    let m = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
    if (!m) {
      m = doc.createElement('meta');
      m.name = name;
      doc.head.append(m);
    }
    m.content = content;
  };
  meta('theme-color', c.colors.theme);
  meta('apple-mobile-web-app-title', c.shortName ?? c.name);
  meta('description', c.description ?? `${c.name} 手机商城`);
  doc.querySelector<HTMLLinkElement>('link[rel="icon"]')?.setAttribute('href', appFile(c.icons.icon192));
  doc.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.setAttribute('href', appFile(c.icons.appleTouch));
  applyColours(doc.documentElement);
}
