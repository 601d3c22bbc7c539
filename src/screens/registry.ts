/**
 * The page table: page path → its screen module, each its own chunk. Every module under
 * `screens/<area>/<page>.ts` is the page `<area>/<page>`; the start page lives in `app/`.
 */
import type { PageModule } from '../core/frame/page';
import unavailable from './unavailable';

type Loader = () => Promise<{ default: PageModule<string, any> }>;

const screens = import.meta.glob<{ default: PageModule<string, any> }>(['./*/*.ts', '!./**/*.test.ts', '!./**/_*.ts']);

export const PAGES: Record<string, Loader> = {
  root: () => import('../app/root'),
  ...Object.fromEntries(Object.entries(screens).map(([file, load]) => [file.slice(2, -3), load])),
};

/** The screen module of a page path; a page not built yet gets the plain page that says so. */
export async function loadPage(page: string): Promise<PageModule<string, any>> {
  const load = PAGES[page];
  if (!load) return unavailable;
  try {
    return (await load()).default;
  } catch {
    return unavailable;
  }
}
