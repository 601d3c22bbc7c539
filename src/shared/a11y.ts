/**
 * What every document of the app does for keyboards and screen readers: controls drawn as
 * spans and divs take focus and answer Enter and Space, the standard back control has its name,
 * and modal dialogs (`aria-modal="true"`) take the focus, keep it, and give it back when they go.
 */

const CONTROL_ROLES = ['button', 'tab', 'link', 'checkbox', 'radio', 'menuitem', 'option', 'switch'];
const CONTROLS = CONTROL_ROLES.map((r) => `[role="${r}"]`).join(',');
const NATIVE = 'a[href], button, input, select, textarea, summary';
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';
const MODALS = '[aria-modal="true"]';
const TAB_KEYS: Record<string, number | 'first' | 'last'> = { ArrowLeft: -1, ArrowRight: 1, Home: 'first', End: 'last' };

/** Shown: not hidden, not `display: none` here or above, and not made invisible. */
function shown(el: Element): boolean {
  if (!el.isConnected || el.closest('[hidden]')) return false;
  if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
  return el.getClientRects().length > 0;
}

/** Gives drawn controls what a native one has: a place in the tab order, and the back control its name. */
function upgrade(root: ParentNode): void {
  const all = <T extends Element>(selector: string): T[] => {
    const found = Array.from(root.querySelectorAll<T>(selector));
    if (root instanceof Element && root.matches(selector)) found.unshift(root as T);
    return found;
  };
  for (const b of all<HTMLElement>('.backing:not([role])')) {
    if (b.matches(NATIVE)) continue;
    b.setAttribute('role', 'button');
    if (!b.textContent?.trim() && !b.hasAttribute('aria-label')) b.setAttribute('aria-label', '返回');
  }
  for (const c of all<HTMLElement>(CONTROLS)) {
    if (!c.hasAttribute('tabindex') && !c.matches(NATIVE)) c.tabIndex = 0;
  }
}

function focusables(box: Element): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(shown);
}

interface OpenModal {
  el: HTMLElement;
  /** Where the focus was before the dialog opened, and goes back to when it closes. */
  returnTo: Element | null;
}

/** Follows the modal dialogs of a document. Returns a function that stops it. */
export function accessibleControls(doc: Document): () => void {
  const open: OpenModal[] = [];

  // Moving the focus fires focus events of its own: while it moves, they are not sent back in
  // again, or two dialogs up at once would pass the focus between them for ever.
  let moving = false;
  const focusInto = (m: OpenModal) => {
    if (moving) return;
    moving = true;
    try {
      const first = focusables(m.el)[0];
      if (first) first.focus({ preventScroll: true });
      else {
        if (!m.el.hasAttribute('tabindex')) m.el.tabIndex = -1;
        m.el.focus({ preventScroll: true });
      }
    } finally {
      moving = false;
    }
  };

  const check = (added: ParentNode[]) => {
    for (const root of added) upgrade(root);
    const now = Array.from(doc.querySelectorAll<HTMLElement>(MODALS)).filter(shown);
    for (let i = open.length - 1; i >= 0; i--) {
      const m = open[i];
      if (now.includes(m.el)) continue;
      open.splice(i, 1);
      const active = doc.activeElement;
      const lost = !active || active === doc.body || !shown(active) || m.el.contains(active);
      if (lost && m.returnTo instanceof HTMLElement && shown(m.returnTo)) m.returnTo.focus({ preventScroll: true });
    }
    for (const el of now) {
      if (open.some((m) => m.el === el)) continue;
      const m = { el, returnTo: doc.activeElement };
      open.push(m);
      focusInto(m);
    }
  };

  const top = () => open[open.length - 1];

  const onKey = (e: KeyboardEvent) => {
    const t = e.target as HTMLElement | null;
    if (e.key === 'Tab') {
      const m = top();
      if (!m) return;
      const list = focusables(m.el);
      if (!list.length) {
        e.preventDefault();
        return;
      }
      const at = list.indexOf(doc.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at === list.length - 1 || at < 0 ? 0 : at + 1;
      e.preventDefault();
      list[next].focus();
      return;
    }
    if ((e.key === 'Enter' || e.key === ' ') && t && typeof t.matches === 'function' && t.matches(CONTROLS) && !t.matches(NATIVE)) {
      e.preventDefault();
      t.click();
      return;
    }
    // The arrow keys walk along a tab row; Enter chooses.
    const step = TAB_KEYS[e.key];
    if (step !== undefined && t?.getAttribute?.('role') === 'tab') {
      const tabs = Array.from(t.closest('[role="tablist"]')?.querySelectorAll<HTMLElement>('[role="tab"]') ?? []).filter(shown);
      const at = tabs.indexOf(t);
      if (at < 0) return;
      const next = step === 'first' ? 0 : step === 'last' ? tabs.length - 1 : (at + step + tabs.length) % tabs.length;
      e.preventDefault();
      tabs[next].focus();
    }
  };

  // Focus that lands outside the top dialog (a tap behind it, a script) goes back into it.
  let last: HTMLElement | null = null;
  const onFocus = (e: FocusEvent) => {
    const m = top();
    const t = e.target as Node | null;
    if (m && t && !m.el.contains(t)) focusInto(m);
    else if (t instanceof HTMLElement) last = t;
  };
  // A frame that loses the focus to the host (a host dialog) forgets where it was: back in
  // focus, it goes back there.
  const onWindowFocus = () => {
    const active = doc.activeElement;
    if ((!active || active === doc.body) && last && shown(last)) last.focus({ preventScroll: true });
  };

  // Carousels restyle their slides all the time, and long lists grow: only what is new is looked
  // through for controls.
  const observer = new MutationObserver((records) => {
    const added: ParentNode[] = [];
    for (const r of records) {
      if (r.type === 'childList') for (const n of Array.from(r.addedNodes)) if (n instanceof Element) added.push(n);
      if (r.attributeName === 'role' && r.target instanceof Element) added.push(r.target);
    }
    check(added);
  });
  observer.observe(doc.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['hidden', 'style', 'class', 'aria-modal', 'role'],
  });
  doc.addEventListener('keydown', onKey);
  doc.addEventListener('focusin', onFocus);
  doc.defaultView?.addEventListener('focus', onWindowFocus);
  check([doc]);
  return () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKey);
    doc.removeEventListener('focusin', onFocus);
    doc.defaultView?.removeEventListener('focus', onWindowFocus);
  };
}
