/**
 * The shell's reading of `shop.json` at start. The file is preloaded by the shell document, so
 * this waits for nothing the document has not already asked for; the early requests leave once
 * it is in (they need its API host).
 */
import { applyColours, appFile, config, defaultConfig, setConfig, type AppConfig } from './index';

const COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/**
 * A `shop.json` as the app takes it. The build and the shop server check the file before it is
 * served; a file an operator edited on a static host since is still read key by key, so a
 * misspelt or ill-typed value keeps its default and is named on the console, never blanks a screen.
 */
export function configFromFile(file: unknown): { config: AppConfig; problems: string[] } {
  const out = defaultConfig();
  const problems: string[] = [];
  if (!file || typeof file !== 'object' || Array.isArray(file)) return { config: out, problems: ['not an object'] };
  const target = out as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(file as Record<string, unknown>)) {
    const known = target[key];
    if (key === 'shortName' || key === 'description') {
      if (typeof value === 'string' && value) target[key] = value;
      else problems.push(`${key}: not a text`);
    } else if (known === undefined) problems.push(`${key}: not a key of the shop's configuration`);
    else if (typeof known === 'object' && known) {
      const group = known as Record<string, string>;
      if (!value || typeof value !== 'object') {
        problems.push(`${key}: not an object`);
        continue;
      }
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        if (!(k in group)) problems.push(`${key}.${k}: not a key of the shop's configuration`);
        else if (typeof v !== 'string' || (key === 'colors' && !COLOUR.test(v)))
          problems.push(`${key}.${k}: ${key === 'colors' ? 'not a colour' : 'not a text'}`);
        else group[k] = v;
      }
    } else if (typeof value !== typeof known || (key === 'name' && !value)) problems.push(`${key}: not a ${typeof known}`);
    else target[key] = value;
  }
  return { config: out, problems };
}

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
