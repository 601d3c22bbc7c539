/*
 * Sends messages over a real BroadcastChannel and checks which of them reach the listeners.
 * Delivery is asynchronous, so each test polls for the messages it expects before it checks the
 * rest. Listeners left running are closed after each test, so none hears the next one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { DEMO_CHANNEL, onDemoMessage, smsRequested, type DemoMessage } from './demo';

describe('the demo channel', () => {
  const stops: (() => void)[] = [];
  afterEach(() => stops.splice(0).forEach((stop) => stop()));

  test('a listener hears the texts the screens announce, and nothing it does not know', async () => {
    const got: DemoMessage[] = [];
    stops.push(onDemoMessage((m) => got.push(m)));
    // Someone else on the channel, with messages the phone does not understand.
    const other = new BroadcastChannel(DEMO_CHANNEL);
    stops.push(() => other.close());
    for (const junk of [null, 'sms', { kind: 'sms' }, { kind: 'sms', mobile: 138 }, { kind: 'push', mobile: '13800138000' }]) other.postMessage(junk);
    smsRequested('13800138000');
    other.postMessage({ kind: 'sms', mobile: '13900139000' });
    await expect.poll(() => got.length).toBe(2);
    // Two separate channels send these texts, so sorting keeps the check independent of which
    // arrives first.
    expect(got.map((m) => m.mobile).sort()).toEqual(['13800138000', '13900139000']);
  });

  test('a listener that stopped hears nothing more', async () => {
    const stopped: DemoMessage[] = [];
    const still: DemoMessage[] = [];
    onDemoMessage((m) => stopped.push(m))();
    // This second listener shows that the message was delivered, which gives the empty list below
    // its meaning.
    stops.push(onDemoMessage((m) => still.push(m)));
    smsRequested('13800138000');
    await expect.poll(() => still.length).toBe(1);
    expect(stopped).toEqual([]);
  });
});
