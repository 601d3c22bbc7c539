/**
 * The demo's own channel from the screens to the simulated phone, apart from the host: what only a
 * demonstration needs, such as the text the demo shop "sent", which a real phone receives by
 * itself. Outside the simulated phone nobody listens, and a message goes nowhere.
 */
export const DEMO_CHANNEL = 'tovalo-demo';

/** The shop answered a request for a code texted to `mobile`. */
export interface SmsRequested {
  kind: 'sms';
  mobile: string;
}

export type DemoMessage = SmsRequested;

let outbox: BroadcastChannel | null = null;

function post(m: DemoMessage): void {
  if (typeof BroadcastChannel === 'undefined') return;
  (outbox ??= new BroadcastChannel(DEMO_CHANNEL)).postMessage(m);
}

/** The shop answered a request for a code to this number: a simulated phone shows the text. */
export function smsRequested(mobile: string): void {
  post({ kind: 'sms', mobile });
}

function isDemoMessage(v: unknown): v is DemoMessage {
  const m = v as Partial<SmsRequested> | null;
  return !!m && typeof m === 'object' && m.kind === 'sms' && typeof m.mobile === 'string';
}

/** Listens to the demo's messages of every page of this browser; returns the way to stop. */
export function onDemoMessage(fn: (m: DemoMessage) => void): () => void {
  if (typeof BroadcastChannel === 'undefined') return () => undefined;
  const inbox = new BroadcastChannel(DEMO_CHANNEL);
  inbox.onmessage = (e: MessageEvent) => {
    if (isDemoMessage(e.data)) fn(e.data);
  };
  return () => inbox.close();
}
