/** Endpoints of Web Push: the shop's public VAPID key and a browser's subscription bound to a member. */
import type { Envelope } from './endpoints';

/** A browser's push subscription as `PushSubscription.toJSON()` gives it, with the member it is bound to. */
export interface PushSubscriptionForm {
  /** The alias: the signed-in member's id. */
  userId: string;
  endpoint: string;
  /** The browser's P-256 public key, base64url. */
  p256dh: string;
  /** The browser's 16-byte authentication secret, base64url. */
  auth: string;
}

export interface PushEndpoints {
  /** The key a browser subscribes with (`applicationServerKey`), base64url. */
  'User/push_key': { send: Record<string, never>; reply: Envelope<{ publicKey: string }> };
  'User/push_subscribe': { send: PushSubscriptionForm; reply: Envelope };
}
