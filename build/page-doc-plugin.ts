/**
 * Writes the page document into the shell document at build time: the shell gives it to every
 * window and frame as its srcdoc, so none of them waits for a request of its own. The shell also
 * preloads what the first screens need (the page code, the root window and the home page), so that those requests go out with the shell's own instead of one after another.
 */
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/**
 * The modules whose chunks the first start runs, besides the page document's own: the home page,
 * which the shopper sees first, then the root window under it (the shell opens both at once).
 * Swiper is not one: the home carousel loads it once its first picture shows.
 */
const FIRST_SCREENS = ['src/screens/index/index.ts', 'src/app/root.ts'];

/** Where a host document wants the start module's script, ahead of its own requests. */
const START_MARK = '<!-- the start module -->';

/** The host documents: the browser host and the simulated phone. */
const SHELLS = ['index.html', 'sim/index.html'];

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function chunks(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
}

/** The chunk files and, transitively, the chunks they import statically. */
function withImports(bundle: OutputBundle, files: string[]): string[] {
  const seen = new Set<string>();
  const visit = (f: string) => {
    if (seen.has(f)) return;
    seen.add(f);
    const c = bundle[f];
    if (c?.type === 'chunk') c.imports.forEach(visit);
  };
  files.forEach(visit);
  return [...seen];
}

export function pageDocument(): Plugin {
  return {
    name: 'tovalo-page-document',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['page.html'];
      if (page?.type !== 'asset') return;
      const pageDoc = String(page.source);
      const all = chunks(bundle);
      const pageEntry = all.find((c) => c.isEntry && c.facadeModuleId?.endsWith('/src/entries/page.ts'));
      const startEntry = all.find((c) => c.isEntry && c.facadeModuleId?.endsWith('/src/app/start.ts'));
      // A module may sit in a chunk named after another (the carousel's in Swiper's).
      const holds = (c: OutputChunk, m: string) => c.moduleIds.some((id) => id.endsWith(`/${m}`));
      const chunksOf = (m: string) => all.filter((c) => holds(c, m)).map((c) => c.fileName);
      // The home page's code first; the root window's after it.
      const firstFiles = withImports(bundle, [...(pageEntry ? [pageEntry.fileName] : []), ...chunksOf(FIRST_SCREENS[0])]);
      const laterFiles = withImports(bundle, FIRST_SCREENS.slice(1).flatMap(chunksOf)).filter((f) => !firstFiles.includes(f));
      const cssOf = (files: string[]) =>
        files.flatMap((f) => {
          const c = bundle[f];
          return c?.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? [])] : [];
        });
      // The pages' own style sheets, and those a first screen's chunk waits for before it runs.
      const firstCss = new Set([...[...pageDoc.matchAll(/<link rel="stylesheet" crossorigin href="\/([^"]+)">/g)].map((m) => m[1]), ...cssOf(firstFiles)]);
      const laterCss = cssOf(laterFiles).filter((f) => !firstCss.has(f));
      for (const name of SHELLS) {
        const shell = bundle[name];
        if (shell?.type !== 'asset') continue;
        const shellDoc = String(shell.source);
        const preload = firstFiles.filter((f) => !shellDoc.includes(`/${f}"`)).map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`);
        // Asked for once the shell starts (src/app/start.ts): on a slow line every file shares the
        // bandwidth, and the root window's tab bar lies under the home page's own, whose code goes first.
        const laterModules = laterFiles.filter((f) => !shellDoc.includes(`/${f}"`)).map((f) => `<meta name="tovalo-later-module" content="/${f}" />`);
        // Named for the start module to fetch, not preloaded: a preload the shell document never uses
        // itself is reported as a waste, though the pages take the sheets from the browser's cache.
        const styles = [...[...firstCss].map((f) => [f, false] as const), ...laterCss.map((f) => [f, true] as const)].map(
          ([f, later]) => `<meta name="tovalo-page-style"${later ? ' data-later' : ''} content="/${f}" />`,
        );
        // Runs as soon as the shell document is parsed, before the rest of the shell has arrived.
        const start = startEntry
          ? [
              ...startEntry.imports.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
              `<script type="module" async crossorigin src="/${startEntry.fileName}"></script>`,
            ]
          : [];
        // Among the first six requests of the line: it asks for the pages' style sheets and pictures
        // (named ahead of it, for it to find them parsed).
        const at = shellDoc.includes(START_MARK) ? START_MARK : '</head>';
        const first = [...styles, ...start].join('\n    ');
        const head = [...preload, ...laterModules, `<meta name="tovalo-page-doc" content="${escapeAttr(pageDoc)}" />`];
        shell.source = shellDoc.replace(at, at === START_MARK ? first : `  ${first}\n  </head>`).replace('</head>', `  ${head.join('\n    ')}\n  </head>`);
      }
    },
  };
}
