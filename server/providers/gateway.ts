/**
 * What the shop asks a payment provider after the cashier: how a payment order stands, to close
 * one that was not paid, and to give money back. The demo's simulated providers and the real
 * clients answer the same questions, so the shop never knows which it talks to.
 */

/** What the provider says of a payment order. `processing`: the buyer submitted it, the bank has not said yet. */
export type TradeAnswer = { state: 'paid'; tradeNo: string; amount: number } | { state: 'processing' } | { state: 'unpaid' } | { state: 'closed' };

export interface RefundAsk {
  payNo: string;
  tradeNo: string;
  refundNo: string;
  /** Cents to give back, and the payment's whole amount. */
  amount: number;
  total: number;
  reason: string;
}

/** `queued`: the provider has no refund call; the operator pays it back by hand. */
export type RefundAnswer = { state: 'started'; providerRefundNo: string } | { state: 'queued' };

export interface PayGateway {
  query(payNo: string): Promise<TradeAnswer>;
  /** Closes an unpaid payment order; answers what the provider then says of it (it may have been paid just now). */
  close(payNo: string): Promise<TradeAnswer>;
  refund(r: RefundAsk): Promise<RefundAnswer>;
}

/** What the shopper is told when a provider could not be asked, answered an error, or a bad signature. */
export const PAY_FAILED = '支付失败，请稍后再试';

/**
 * A provider that did not answer, answered an error, or answered with a bad signature. `shopper`
 * is what the shopper may read (the provider's own words where it gave some); `message` is for the log.
 */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly shopper: string = PAY_FAILED,
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}

export type PayProvider = 'wxpay' | 'alipay';
export type PayGateways = Record<PayProvider, PayGateway>;
