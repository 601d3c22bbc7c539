/**
 * Writes the page document into the shell document at build time: the shell gives it to every
 * window and frame as its srcdoc, so none of them waits for a request of its own.
 */
import type { Plugin } from 'vite';

export function pageDocument(): Plugin {
  return {
    name: 'tovalo-page-document',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['page.html'];
      const shell = bundle['index.html'];
      if (page?.type === 'asset' && shell?.type === 'asset') {
        const doc = String(page.source).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
        shell.source = String(shell.source).replace('</head>', `  <meta name="tovalo-page-doc" content="${doc}" />\n  </head>`);
      }
    },
  };
}
