/**
 * The states an order, a payment and a refund go through, by name. The numbers and words are what
 * the database keeps (and what the app is sent for an order); SQL names them with `sql.lit`, so a
 * statement's text stays what it was and partial indexes still match:
 *
 *   sql`SELECT id FROM orders WHERE status = ${sql.lit(ORDER_STATE.unpaid)}`
 */

/** An order's `status`: the four tabs of the member's orders, then refunds and returns, then cancelled (in no tab). */
export const ORDER_STATE = {
  unpaid: 1,
  toShip: 2,
  shipped: 3,
  completed: 4,
  /** A refund application came: back to where it was when rejected. */
  refund: 5,
  cancelled: 6,
} as const;
export type OrderState = (typeof ORDER_STATE)[keyof typeof ORDER_STATE];

/** A payment prepared at a provider (`payments.status`). */
export const PAYMENT_STATE = {
  pending: 'pending',
  paid: 'paid',
  /** Another payment of its orders was prepared, or its orders closed. */
  closed: 'closed',
  /** Paid when its orders could take it no more: its money goes back (a payment refund). */
  refund: 'refund',
} as const;
export type PaymentState = (typeof PAYMENT_STATE)[keyof typeof PAYMENT_STATE];

/** A member's refund application (`refunds.state`). */
export const REFUND_STATE = {
  pending: 'pending',
  refunded: 'refunded',
  rejected: 'rejected',
} as const;
export type RefundState = (typeof REFUND_STATE)[keyof typeof REFUND_STATE];

/** Money going back through the payment's provider (`payment_refunds.state`). */
export const PAYMENT_REFUND_STATE = {
  /** To be asked of the provider. */
  due: 'due',
  /** The provider took the refund. */
  started: 'started',
  /** Left to the operator. */
  queued: 'queued',
  /** The operator gave it back outside the provider. */
  manual: 'manual',
} as const;
export type PaymentRefundState = (typeof PAYMENT_REFUND_STATE)[keyof typeof PAYMENT_REFUND_STATE];
