/**
 * The browser host: the app itself, full screen in a phone's browser or in WeChat's, with the
 * phone's own back key (the History API), its file chooser and camera, downloads, sharing and
 * Web Push. On a wide screen the app stands in a centred column of a phone's width.
 */
import type { HostServer, Insets, Permission, PermissionState } from '../types';
import { afterLoad, createShell, registerServiceWorker } from '../web/shell/core';
import type { EarlyReplies } from '../early';
import { BackHistory, keyedHistory, type NavigationLike } from './history';
import { isWeChat, systemOf, type BrowserEnv } from './env';
import { dismissOverlay } from './overlay';
import { createBrowserPay } from './pay';
import { HANDOFF_KEY } from './handoff';
import { createNotices } from './notices';
import type { PageRec } from '../web/shell/windows';
import { keepWindows, reopenWindows, saveResume, takeResume } from './restore';
import '../web/shell/shell.css';

/** What the app's entry hands the browser host: its early replies, and its server for push and WeChat sign-in. */
export interface BrowserHostOptions extends HostServer {
  early: EarlyReplies;
}

/**
 * A capability's code, loaded on its first use and ahead of it once the app is up: none of it is
 * needed to show the first screen, and a tap's leave to open a file chooser or a share sheet lasts
 * only a few seconds, so it should be in by the time the shopper taps.
 */
function later<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      // Not reached (offline, a new build): the next use tries again.
      loading = null;
      throw err;
    }));
}

const TAPS = ['pointerup', 'touchend', 'click', 'keydown'] as const;

/** Calls `tapped` after each tap or key press in this document and in every page document of `windows`. */
function watchTaps(windows: HTMLElement, tapped: () => void): void {
  for (const t of TAPS) window.addEventListener(t, tapped, true);
  // Each window's and frame's document is new at every load; a load does not bubble, but is captured.
  windows.addEventListener(
    'load',
    (e) => {
      const w = e.target instanceof HTMLIFrameElement ? e.target.contentWindow : null;
      if (w) for (const t of TAPS) w.addEventListener(t, tapped, true);
    },
    true,
  );
}

/** Starts the browser host around the app. */
export function startBrowserHost({ early, push, exchangeCode, channelHeaders }: BrowserHostOptions): void {
  const overlay = document.getElementById('host') as HTMLElement;

  /** The demo's "as inside WeChat" (`?ua=wechat`, kept for the tab's life). */
  function demoWeChat(): boolean {
    const asked = new URLSearchParams(location.search).get('ua');
    if (asked === 'wechat') sessionStorage.setItem('tovalo.ua', 'wechat');
    else if (asked) sessionStorage.removeItem('tovalo.ua');
    return sessionStorage.getItem('tovalo.ua') === 'wechat';
  }
  const asDemo = demoWeChat();

  const facts = { systemType: systemOf(navigator.userAgent, navigator.maxTouchPoints), inWeChat: asDemo || isWeChat(navigator.userAgent) };
  document.documentElement.dataset.system = facts.systemType;

  /** The safe-area insets as the browser gives them (`viewport-fit=cover`), read off a probe. */
  const probe = document.createElement('div');
  probe.className = 'tv-safe-probe';
  document.body.appendChild(probe);
  function safeArea(): Insets {
    const s = getComputedStyle(probe);
    const px = (v: string) => Math.round(parseFloat(v) || 0);
    return { top: px(s.paddingTop), right: px(s.paddingRight), bottom: px(s.paddingBottom), left: px(s.paddingLeft) };
  }

  // A start that is the way back from a cashier or WeChat's authorisation: a road is in progress.
  const returning = /[?&](tv_return|code|state)=/.test(location.search) || sessionStorage.getItem(HANDOFF_KEY) !== null;

  let history: BackHistory | null = null;
  const headers = channelHeaders(facts.inWeChat);
  const shell = createShell({
    windows: document.getElementById('windows') as HTMLElement,
    overlay,
    systemType: facts.systemType,
    safeArea,
    early,
    onStackChange: () => history?.sync(),
    headers,
    browserNotifications: true,
  });
  const { stack, dialogs, backKey } = shell;
  const env: BrowserEnv = { layer: overlay, dialogs, facts };
  const pictures = later(() => import('./pictures'));
  const saving = later(() => import('./save'));
  const sharing = later(() => import('./share'));
  const webPush = later(() => import('./push').then((m) => m.createWebPush(env, push)));

  watchTaps(document.getElementById('windows') as HTMLElement, () => history?.touched());
  window.addEventListener('popstate', (e) => history?.popped(e.state));
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) history?.resumed();
    if (e.persisted) pay.resumed();
  });

  // Payments and WeChat sign-in through the providers' own pages.
  // The provider's page takes the place of the app's entry: none of the app's is left between it and
  // the way back, where WebKit's back button would land after the payment.
  const pay = createBrowserPay({ env, exchangeCode, headers, stack, navigate: (url) => location.replace(url), store: sessionStorage, now: () => Date.now() });
  // The demo's "as inside WeChat" gets the stand-in bridge, whatever the agent says (a real WeChat
  // opened with `?ua=wechat` too); a bridge already there is left alone.
  if (asDemo) void import('./wxbridge').then((m) => m.installDemoBridge(dialogs));

  /** The status bar is the browser's own: its colour follows `theme-color`. */
  function setStatusBar(a: { style: 'dark' | 'light'; color: string }): void {
    document.documentElement.dataset.statusbar = a.style;
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    const colour = a.color && a.color !== 'transparent' ? a.color : a.style === 'light' ? '#000000' : '#ffffff';
    if (meta) meta.content = colour;
  }

  const notices = createNotices({
    facts,
    store: localStorage,
    standalone: () => matchMedia('(display-mode: standalone)').matches || (navigator as { standalone?: boolean }).standalone === true,
    platform: {
      notification: typeof Notification !== 'undefined' ? Notification : undefined,
      pushable: 'serviceWorker' in navigator && typeof PushManager !== 'undefined',
      serviceWorker: 'serviceWorker' in navigator,
    },
    // Nothing is asked over a road under way: a window above the root, or the way back from a cashier.
    busy: async () => {
      if (document.readyState !== 'complete') await new Promise((r) => window.addEventListener('load', r, { once: true }));
      return returning || stack.stack.filter((w) => !w.closing).length > 1;
    },
    // Said in passing: nothing waits for it, and no road is held up by it.
    tell: async (msg) => dialogs.toast({ msg, duration: 6000, location: 'bottom' }),
    appName: () => document.title,
  });

  async function granted(name: Permission, rec?: PageRec): Promise<boolean> {
    if (name === 'notification') return notices.granted(rec?.name === 'root');
    if (name === 'camera') {
      // The file chooser's camera needs no grant of its own; only a refusal the shopper gave counts.
      try {
        const s = await navigator.permissions.query({ name: 'camera' as PermissionName });
        return s.state !== 'denied';
      } catch {
        return true;
      }
    }
    // Pictures are chosen through the browser's file chooser, which asks nobody.
    return true;
  }

  async function request(name: Permission): Promise<boolean> {
    if (name === 'notification') {
      const yes = await notices.request();
      // A bind that waited for the answer goes ahead.
      if (yes)
        void webPush()
          .then((p) => p.allowedNow())
          .catch(() => undefined);
      return yes;
    }
    return granted(name);
  }

  const states = (list: Permission[], fn: (p: Permission) => Promise<boolean>): Promise<PermissionState[]> =>
    Promise.all(list.map(async (name) => ({ name, granted: await fn(name) })));

  /** Opens an outside address: the dialer for a telephone link, a new tab for a web page. */
  function open(url: string): void {
    if (/^tel:/i.test(url)) {
      const a = document.createElement('a');
      a.href = url;
      a.click();
      return;
    }
    if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
  }

  shell.serve({
    // The phone's own keyboard shortens the viewport by itself (`interactive-widget=resizes-content`).
    keyboard: () => undefined,
    setStatusBar: (_rec, a) => setStatusBar(a),
    closeApp: () => history?.leave(),
    hasPermission: (rec, a) => states(a.list, (name) => granted(name, rec)),
    requestPermission: (_rec, a) => states(a.list, request),
    call: (_rec, a) => open(`tel:${String(a.number ?? '')}`),
    openUrl: (_rec, a) => open(String(a.url ?? '')),
    pickPicture: async (_rec, a) => (await pictures()).pickPicture(a, env),
    saveToAlbum: async (_rec, a) => (await saving()).saveToAlbum(a, env),
    wxShareWebpage: async (_rec, a) => (await sharing()).shareWebpage(a, env),
    wxShareImage: async (_rec, a) => (await sharing()).shareImage(a, env),
    wxIsInstalled: () => facts.inWeChat,
    wxAuth: (rec) => pay.wxAuth(rec),
    wxToken: (_rec, a) => pay.wxToken(a),
    wxUserInfo: (_rec, a) => pay.wxUserInfo(a),
    wxAuthReturn: (rec) => pay.wxAuthReturn(rec),
    wxPay: (rec, a) => pay.wxPay(rec, a),
    aliPay: (rec, a) => pay.aliPay(rec, a),
    payReturn: (rec) => pay.payReturn(rec),
    pushInit: async (_rec, a) => (await webPush()).pushInit(a),
    pushBindAlias: async (_rec, a) => {
      void notices.homeScreenNotice();
      return (await webPush()).pushBindAlias(a);
    },
  });
  afterLoad(() => {
    // The pushes the service worker forwards while the app is open go to the pages that listen:
    // once the first screen is drawn (its code still shares the line at the load event).
    const idle = window.requestIdleCallback ?? ((fn: () => void) => window.setTimeout(fn, 1000));
    idle(
      () =>
        void webPush().then(
          (p) => p.pushListen((m) => shell.deliverPush(m)),
          () => undefined,
        ),
      { timeout: 3000 },
    );
    setTimeout(() => [pictures, saving, sharing].forEach((load) => void load().catch(() => undefined)), 2000);
  });

  {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const returned = pay.start(location, nav?.type === 'back_forward', (url) => window.history.replaceState(window.history.state, '', url));
    // A reload, or a tab the phone threw away and loads again: the windows as they were.
    const reloaded = nav?.type === 'reload' || (document as Document & { wasDiscarded?: boolean }).wasDiscarded === true;
    const windows = takeResume(sessionStorage, { reloaded: reloaded && !returned, now: Date.now() });
    if (windows) reopenWindows(stack, windows);
  }
  // Made once the start has opened its windows: entries of a reloaded tab that lead to windows
  // open again are kept (they were added at a tap), not given up for entries no tap could add. And
  // only once the document has loaded: a step back over entries while a reloaded page still loads
  // can take Chromium out of the app altogether.
  const makeHistory = () => {
    const navigation = (window as { navigation?: NavigationLike }).navigation;
    history = new BackHistory({
      history: keyedHistory(window.history, navigation),
      depth: () => Math.max(0, stack.stack.length - 1),
      // A picture view, crop step or share guide in front closes first.
      onBack: () => {
        if (!dismissOverlay(overlay)) backKey('keyback');
      },
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      // A tap in any window activates this document too; a browser without the API skips no entry.
      activated: () => navigator.userActivation?.isActive ?? true,
      entriesBelow: () => navigation?.currentEntry?.index,
    });
  };
  if (document.readyState === 'complete') makeHistory();
  else window.addEventListener('load', makeHistory, { once: true });
  // Written whenever the tab goes out of sight: a phone may throw a hidden tab away without a word.
  const keepForReload = () => saveResume(sessionStorage, keepWindows(stack, 'reload'), Date.now());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') keepForReload();
  });
  window.addEventListener('pagehide', keepForReload);

  // A keyboard's Escape is the back key too (a phone's back button arrives through the history).
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !dismissOverlay(overlay)) backKey('keyback');
  });

  registerServiceWorker();

  window.__tovalo = { stack, backKey, env };
}
