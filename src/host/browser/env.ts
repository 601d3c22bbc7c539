/**
 * What the browser host's capability modules (pictures, saving, sharing, push) are given by the
 * host document: where to draw, the host dialogs, and the facts of the browser they run in.
 */
import type { SystemType } from '../types';
import type { ShellDialogs } from '../web/shell/dialogs';

export interface BrowserFacts {
  systemType: SystemType;
  /** WeChat's in-app browser: no saving from script, sharing through its own top-right menu. */
  inWeChat: boolean;
}

export interface BrowserEnv {
  /** The layer above every window, where host overlays go. */
  layer: HTMLElement;
  dialogs: ShellDialogs;
  facts: BrowserFacts;
}

/** The system a user agent belongs to: iPhones and iPads are iOS, everything else is treated as Android. */
export function systemOf(userAgent: string, maxTouchPoints = 0): SystemType {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  // iPadOS presents itself as a Mac, but a Mac has no touch screen.
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'android';
}

export function isWeChat(userAgent: string): boolean {
  return /MicroMessenger/i.test(userAgent);
}
