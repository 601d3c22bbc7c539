/**
 * The chat under each fault: a message is stored once and shown once; a failed send keeps the
 * text for another try; the poll tells an outage once however many polls fail.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { ALL_FAULTS, FAILING } from './proxy';
import { WAIT, alertCount, alertsShown, dismissAlerts, healthy, isFailing, openWindow, phone, settle, tapFast, useRig } from './rig';

/**
 * Exercises the chat window of member 3 with member 1, first by failing the send, then by failing
 * the poll for new messages. Rules on the proxy bring the faults and its log tells how many
 * requests were made, while `stored` asks the shop's database what was kept. Checks that a message
 * does not show twice come after `pollsRead`, since a second copy could only turn up with a later
 * poll.
 */
const rig = useRig(import.meta.filename);

/** Waits until the chat page has read `n` more answers of its poll. */
async function pollsRead(page: Page, n: number): Promise<void> {
  // Counts in the page's own log, and only polls that ended without failing; the proxy's log would
  // include polls whose answer the page never got.
  const read = () => page.evaluate(() => (window.__faultlog?.requests ?? []).filter((r) => r.endpoint === 'Chat/get_msg' && r.done && !r.failed).length);
  const at = await read();
  // The target is relative: with 7 answers read and `n` = 2, this waits for 9 or more.
  await expect.poll(read, WAIT).toBeGreaterThanOrEqual(at + n);
  await settle(rig);
}

const stored = (content: string) =>
  (rig.shop.app.db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE from_uid = 3 AND to_uid = 1 AND content = ?').get(content) as { n: number }).n;

describe('sending a message', () => {
  for (const fault of ALL_FAULTS) {
    test(`under ${fault}: stored once, shown once`, async () => {
      const p = await phone(rig, 3, 'android');
      const { page } = p;
      const chat = await openWindow(page, 'chat_news_chat', 'chat/news_chat', { touid: 1 });
      await chat.locator('.msg').first().waitFor(WAIT);
      await settle(rig);
      // The fault's name makes the text differ from test to test, so the counts by content below
      // see this message only.
      const words = `在吗？${fault}`;
      await chat.locator('.chat-input').fill(words);
      const shown = () => chat.locator('.msg').allInnerTexts();
      const before = await shown();
      const sent = rig.proxy.seen('Chat/app_send_msg').length;
      const alerts = await alertCount(page);
      // The rule is spent after one request, so a later retry goes through. Under reorder a lone
      // reply never fills its group of two; the proxy lets it go after 3000 ms.
      rig.proxy.add({ endpoint: 'Chat/app_send_msg', fault, ...(fault === 'delay' ? { ms: 1500 } : {}) });
      // One tap for a failing fault, because a further tap after the failure could send the text
      // again and spoil the checks on the kept input.
      if (isFailing(fault)) await chat.locator('.chat-send').click();
      else await tapFast(page, chat.locator('.chat-send'));
      await settle(rig);
      const mine = chat.locator('.msg.right', { hasText: words });
      if (isFailing(fault)) {
        await expect.poll(() => alertCount(page), WAIT).toBe(alerts + 1);
        expect(await alertsShown(page)).toBe(1);
        expect(await shown(), 'the messages after a failed send').toEqual(before);
        expect(await chat.locator('.chat-input').inputValue(), 'the text after a failed send').toBe(words);
        await dismissAlerts(page);
        // True for lost and truncate, false for drop; for error500 and nonjson the proxy draws it,
        // as the rule leaves `reached` open.
        const reached = rig.proxy.seen('Chat/app_send_msg').at(-1)?.reached ?? false;
        // The shop kept the message although its reply was lost: no second one is needed, nor sent.
        if (!reached) {
          await chat.locator('.chat-send').click();
          await mine.waitFor(WAIT);
        }
      } else {
        expect(rig.proxy.seen('Chat/app_send_msg').length - sent, 'requests sent by ten fast taps').toBe(1);
        await mine.waitFor(WAIT);
        await expect.poll(() => chat.locator('.chat-input').inputValue(), WAIT).toBe('');
      }
      await settle(rig);
      expect(stored(words), 'messages stored').toBe(1);
      // The poll never hands the sender its own message back.
      await pollsRead(page, 2);
      // Zero is allowed: when the shop stored the message but the reply was lost, the page has not
      // shown it as sent.
      expect(await mine.count()).toBeLessThanOrEqual(1);
      await healthy(p);
      await p.context.close();
    });
  }
});

describe('the poll', () => {
  test('an outage of every failing kind is told once; the messages sent meanwhile arrive once', async () => {
    const p = await phone(rig, 3, 'android');
    const { page } = p;
    const chat = await openWindow(page, 'chat_news_chat', 'chat/news_chat', { touid: 1 });
    await chat.locator('.msg').first().waitFor(WAIT);
    for (const fault of FAILING) {
      const polls = rig.proxy.seen('Chat/get_msg').length;
      const alerts = await alertCount(page);
      rig.proxy.add({ endpoint: 'Chat/get_msg', fault, times: Infinity });
      // Three polls must have met the outage before the alerts are counted, or one alert would
      // prove little.
      await expect.poll(() => rig.proxy.seen('Chat/get_msg').length - polls, WAIT).toBeGreaterThanOrEqual(3);
      expect(await alertCount(page), `alerts of one ${fault} outage`).toBe(alerts + 1);
      await dismissAlerts(page);
      const words = `断网时发的 ${fault}`;
      // Sent while the outage still stands, so the message can only arrive through a poll after
      // `clear`.
      await rig.shop.app.chat.sendText(1, 3, words, Date.now());
      // Without this the endless rule would stay first in line and catch the polls meant for the
      // next fault.
      rig.proxy.clear();
      await chat.locator('.msg.left', { hasText: words }).waitFor(WAIT);
      await pollsRead(page, 2);
      expect(await chat.locator('.msg.left', { hasText: words }).count()).toBe(1);
    }
    await healthy(p);
    await p.context.close();
  });
});
