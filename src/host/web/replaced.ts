/**
 * Whether a page document has been put out of its frame. The shell writes every page into its
 * frame (`srcdoc`, or `src` on a development server) with a generation mark at the end, and a
 * reload writes the frame anew. Firefox cuts off the requests of the document on its way out and
 * still runs their failure handlers there, which would tell the shopper of a network failure over
 * the page that took its place. Neither `beforeunload` (it comes without an unload too) nor
 * `pagehide` (it comes after the cut-off) says so; the frame itself does.
 */

/** Enough of the frame's address to tell one load of it from the next: the generation is at its end. */
const TAIL = 40;

function loadOf(frame: Element): string | null {
  const a = frame.getAttribute('srcdoc') ?? frame.getAttribute('src');
  return a === null ? null : a.slice(-TAIL);
}

function frameOf(win: Pick<Window, 'frameElement'>): Element | null {
  try {
    return win.frameElement;
  } catch {
    return null;
  }
}

/** Asked later: whether the frame this document started in holds another document now, or none. */
export function watchReplaced(win: Pick<Window, 'frameElement'>): () => boolean {
  const first = frameOf(win);
  // A document that is no frame's (opened by itself), or one whose frame has no address: nothing to tell.
  const loaded = first ? loadOf(first) : null;
  if (loaded === null) return () => false;
  return () => {
    const now = frameOf(win);
    // A document no longer in its frame has no frame element at all.
    return !now || now !== first || loadOf(now) !== loaded;
  };
}
