/**
 * Whether the app may ask for notifications in this browser, and when. Web Push reaches neither
 * WeChat's browser nor an iPhone's Safari tab (only the app added to the home screen), and once
 * the browser's permission is refused no page can ask again. The start's question is asked once
 * and never over a road under way; a member turns notifications on later in the member centre.
 */
import type { BrowserFacts } from './env';

/** The start's question was asked in this browser. */
export const ASKED_KEY = 'tovalo.notify.asked';
/** The iPhone's shopper was told that notifications need the home-screen app. */
export const TOLD_KEY = 'tovalo.notify.homescreen';
export const homeScreenNotice = (app: string) =>
  `在 iPhone 上接收消息通知，需先把 ${app} 添加到主屏幕：点 Safari 的分享按钮，选择“添加到主屏幕”，再从主屏幕打开 ${app}。`;

export interface NoticePlatform {
  notification?: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  /** A service worker with a push manager. */
  pushable: boolean;
  /** A service worker at all (an iPhone's Safari tab has one, without push). */
  serviceWorker: boolean;
}

export interface NoticeOptions {
  facts: BrowserFacts;
  store: Pick<Storage, 'getItem' | 'setItem'>;
  /** Opened from the home screen. */
  standalone(): boolean;
  platform: NoticePlatform;
  /** A road is under way (resolves once the start is settled enough to tell). */
  busy(): Promise<boolean>;
  /** Tells the shopper something. */
  tell(msg: string): Promise<void>;
  /** The app's name as the shopper knows it (the host document's title). */
  appName(): string;
}

export function createNotices(o: NoticeOptions) {
  const { facts, store, platform } = o;
  const iosTab = () => facts.systemType === 'ios' && !o.standalone();
  const canPush = () => !facts.inWeChat && !!platform.notification && platform.pushable && !iosTab();
  const undecided = () => platform.notification?.permission === 'default';

  return {
    /** Web Push can reach this browser. */
    canPush,

    /**
     * Whether there is nothing to ask: push cannot work here, or the browser has its answer
     * already. For the start's question (`atStart`) also once it has been asked, and while a
     * road is under way; the first time it is due, it is counted as asked.
     */
    async granted(atStart: boolean): Promise<boolean> {
      if (!canPush() || !undecided()) return true;
      if (!atStart) return false;
      if (store.getItem(ASKED_KEY)) return true;
      if (await o.busy()) return true;
      if (!undecided()) return true;
      store.setItem(ASKED_KEY, '1');
      return false;
    },

    /** Asks the browser where that can still do something; true once notifications are allowed. */
    async request(): Promise<boolean> {
      const n = platform.notification;
      if (!n || !canPush()) return false;
      if (n.permission !== 'default') return n.permission === 'granted';
      try {
        return (await n.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },

    /** On an iPhone's Safari tab, says once that notifications need the home-screen app. */
    async homeScreenNotice(): Promise<void> {
      if (facts.inWeChat || facts.systemType !== 'ios' || o.standalone() || !platform.serviceWorker) return;
      if (store.getItem(TOLD_KEY)) return;
      if (await o.busy()) return;
      if (store.getItem(TOLD_KEY)) return;
      store.setItem(TOLD_KEY, '1');
      await o.tell(homeScreenNotice(o.appName()));
    },
  };
}
