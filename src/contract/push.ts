/** Endpoints of Web Push: the shop's public VAPID key and a browser's subscription bound to a member. */
import { z } from 'zod';
import { endpoint, Envelope, envelope, none, sent } from './fields';

/** A browser's push subscription as `PushSubscription.toJSON()` gives it, with the member it is bound to. */
export const PushSubscriptionForm = z.object({
  /** The alias: the signed-in member's id. */
  userId: sent(),
  endpoint: sent(),
  /** The browser's P-256 public key, base64url. */
  p256dh: sent(),
  /** The browser's 16-byte authentication secret, base64url. */
  auth: sent(),
});
export type PushSubscriptionForm = z.input<typeof PushSubscriptionForm>;

export const PushEndpoints = {
  /** The key a browser subscribes with (`applicationServerKey`), base64url. */
  'User/push_key': endpoint(none, envelope(z.object({ publicKey: z.string() }))),
  'User/push_subscribe': endpoint(PushSubscriptionForm, Envelope),
};
