/*
 * Runs phone joining and password resetting against a test shop, mostly from tables of cases. A
 * case's setup gets a fresh phone with its SMS code, puts the shop in the needed state and returns
 * what is sent. The joining tables cover refusals known at once, refusals that arise while the
 * password hash waits for its turn, and successes. Throughout, a refusal known at once must leave
 * the code usable, while a success must spend it and leave a password that signs in.
 */
import { describe, expect, test, vi } from 'vitest';
import { ACCOUNT_DISABLED } from '../../lib/api';
import { HASHES_AT_ONCE, hashing } from '../../lib/passwords';
import { SMS_TEXT } from '../../providers/sms';
import { run, sql, value } from '../../db/query';
import { useTestShop } from '../../testing';
import { JOIN_TEXT, NOT_REGISTERED, NO_CODE, type PhoneJoining, type WeChatIdentity } from './accounts';

const shop = useTestShop('accounts', { env: { LOG_LEVEL: 'silent' } });

let phones = 0;
/**
 * Eleven digits: 137, four from the process id, four from the counter. Process 51234 gets
 * 13712340001 first, then 13712340002, so cases in one process never share a phone.
 */
const freshPhone = () => `137${String(process.pid % 10_000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`;
/**
 * The openid takes a number from the same counter, so each call is a WeChat identity no earlier
 * case has used.
 */
const freshWechat = (): WeChatIdentity => ({ openid: `wx_acc_${freshPhone()}`, unionid: '', nickname: '微信会员', headimgurl: '', sex: 0 });

async function codeFor(phone: string): Promise<string> {
  expect(await shop.app.sms.send(phone)).toEqual({ ok: true });
  // Each test asks for one code on a fresh phone, so the first entry is the one just sent.
  return (await shop.app.sms.outbox(phone))[0].code;
}

/** An account a WeChat sign-in made, without a phone. */
const wechatAccount = (wx: WeChatIdentity) => shop.app.accounts.join({ wechat: wx, recommenderId: null, now: Date.now() });
/** A member of the phone, made the way registering makes one. */
const memberOf = (phone: string) => shop.app.members.create({ phone, password: 'other-pass', nickname: '先来的', now: Date.now() });
const disable = (id: number) => run(shop.app.database, sql`UPDATE users SET disabled = 1 WHERE id = ${id}`);
/**
 * A database driver may hand COUNT back as text; Number keeps the comparison numeric.
 */
const members = async () => Number(await value<number>(shop.app.database, sql`SELECT COUNT(*) AS n FROM users`, 0));

/** What a case starts from: the phone joining and its right code; answers what is sent. */
type Setup = (phone: string, code: string) => Promise<Omit<PhoneJoining, 'recommenderId'>>;

/**
 * The password here is the one the success cases later sign in with.
 */
const plain: Setup = async (mobile, code) => ({ mobile, code, password: 'secret12' });

describe('joinWithPhone', () => {
  // The wrong code is picked to differ from the right one: 000000 normally, 111111 when the right
  // one happens to be 000000.
  test.each<[string, Setup, string]>([
    ['no code typed', async (mobile) => ({ mobile, code: ' ', password: 'secret12' }), NO_CODE],
    ['a wrong code', async (mobile, code) => ({ mobile, code: code === '000000' ? '111111' : '000000', password: 'secret12' }), SMS_TEXT.wrong],
    ['a phone that is a member already', async (mobile, code) => (await memberOf(mobile), plain(mobile, code)), JOIN_TEXT.registered],
    [
      'a WeChat whose account has a phone',
      async (mobile, code) => {
        const wx = freshWechat();
        // Nobody signs in to this account, so its hash need not be a real one.
        await shop.app.accounts.join({ wechat: wx, phone: { number: freshPhone(), passwordHash: 'x' }, recommenderId: null, now: Date.now() });
        return { ...(await plain(mobile, code)), wechat: wx };
      },
      JOIN_TEXT.wechatRegistered,
    ],
    [
      'a WeChat whose account is disabled',
      async (mobile, code) => {
        const wx = freshWechat();
        await disable(await wechatAccount(wx));
        return { ...(await plain(mobile, code)), wechat: wx };
      },
      ACCOUNT_DISABLED,
    ],
    [
      'binding to an account that has a phone',
      async (mobile, code) => ({ ...(await plain(mobile, code)), into: await memberOf(freshPhone()) }),
      JOIN_TEXT.alreadyBound,
    ],
  ])('%s is refused before the hash, the code left unspent', async (_, setup, info) => {
    const phone = freshPhone();
    const code = await codeFor(phone);
    const sent = await setup(phone, code);
    // Counted after the setup, which may itself add members, so the comparison covers the join
    // alone.
    const before = await members();
    await expect(shop.app.accounts.joinWithPhone({ ...sent, recommenderId: null })).rejects.toThrow(info);
    expect(await members()).toBe(before);
    // `check` does not spend a code, so an ok answer here means the refused person can still use
    // it.
    expect((await shop.app.sms.check(phone, code)).ok).toBe(true);
  });

  // What another request does while this one's hash waits for its turn.
  test.each<[string, Setup, (phone: string, code: string, sent: Omit<PhoneJoining, 'recommenderId'>) => Promise<unknown>, string]>([
    ['the phone becomes a member', plain, (phone) => memberOf(phone), JOIN_TEXT.registered],
    [
      'the code is spent',
      plain,
      async (phone, code) => {
        // `check` gives the id that `spend` needs only when the code is good, hence the test on
        // `ok`.
        const c = await shop.app.sms.check(phone, code);
        if (c.ok) await shop.app.sms.spend(c.id);
      },
      SMS_TEXT.used,
    ],
    [
      'the WeChat account gets a phone',
      async (mobile, code) => {
        const wx = freshWechat();
        // The account exists without a phone before the join starts, so the first look finds
        // nothing to refuse.
        await wechatAccount(wx);
        return { ...(await plain(mobile, code)), wechat: wx };
      },
      async (_p, _c, sent) =>
        shop.app.accounts.join({ wechat: sent.wechat, phone: { number: freshPhone(), passwordHash: 'x' }, recommenderId: null, now: Date.now() }),
      JOIN_TEXT.wechatRegistered,
    ],
    [
      'the WeChat account is disabled',
      async (mobile, code) => {
        const wx = freshWechat();
        await wechatAccount(wx);
        return { ...(await plain(mobile, code)), wechat: wx };
      },
      async (_p, _c, sent) => disable((await shop.app.members.byOpenid(sent.wechat!.openid))!.id),
      ACCOUNT_DISABLED,
    ],
    [
      'the account being bound gets a phone',
      async (mobile, code) => ({ ...(await plain(mobile, code)), into: await wechatAccount(freshWechat()) }),
      (_p, _c, sent) => shop.app.accounts.join({ phone: { number: freshPhone(), passwordHash: 'x' }, into: sent.into, recommenderId: null, now: Date.now() }),
      JOIN_TEXT.alreadyBound,
    ],
  ])('is checked again after the hash: %s meanwhile', async (_, setup, meanwhile, info) => {
    const phone = freshPhone();
    const code = await codeFor(phone);
    const sent = await setup(phone, code);
    // Every hashing slot held: the join waits for one, as it would behind other sign-ins.
    let free = () => {};
    const held = new Promise<void>((r) => (free = r));
    // Fills every slot with a task that ends only when `free` is called.
    const holders = Array.from({ length: HASHES_AT_ONCE }, () => hashing.run(() => held));
    const joining = shop.app.accounts.joinWithPhone({ ...sent, recommenderId: null });
    // The join may reject before the expectation below is attached; this handler keeps Node from
    // reporting an unhandled rejection. `joining` itself still rejects.
    joining.catch(() => undefined);
    // One waiter means the join has passed its first checks and is queued. Making the change any
    // sooner could let those first checks refuse it, and the second ones would go untested.
    await vi.waitFor(() => expect(hashing.load.waiting).toBe(1));
    await meanwhile(phone, code, sent);
    free();
    await Promise.all(holders);
    await expect(joining).rejects.toThrow(info);
    // Only in the registered case does the phone have a member, the one `memberOf` made under this
    // nickname. In the others a null shows that the refused join did not leave the phone on an
    // account.
    expect((await shop.app.members.byPhone(phone))?.nickname ?? null).toBe(info === JOIN_TEXT.registered ? '先来的' : null);
  });

  test.each<[string, Setup, (id: number, sent: Omit<PhoneJoining, 'recommenderId'>) => Promise<void>]>([
    [
      'registering makes a member of the phone',
      plain,
      async (id, sent) => {
        // The default nickname ends in the phone's last four digits: 13712340001 becomes 用户0001.
        expect(await shop.app.members.byId(id)).toMatchObject({ phone: sent.mobile, nickname: `用户${sent.mobile.slice(-4)}` });
      },
    ],
    [
      'a WeChat account made earlier gets the phone',
      async (mobile, code) => {
        const wx = freshWechat();
        await wechatAccount(wx);
        return { ...(await plain(mobile, code)), wechat: wx };
      },
      async (id, sent) => {
        // The same id and the kept nickname show that the phone went onto the existing account,
        // not a second one.
        expect(await shop.app.members.byOpenid(sent.wechat!.openid)).toMatchObject({ id, phone: sent.mobile, nickname: '微信会员' });
      },
    ],
    [
      'a new WeChat makes a member with both',
      async (mobile, code) => ({ ...(await plain(mobile, code)), wechat: freshWechat() }),
      async (id, sent) => {
        expect(await shop.app.members.byId(id)).toMatchObject({ phone: sent.mobile, wx_openid: sent.wechat!.openid });
      },
    ],
    [
      'binding gives the account its phone',
      async (mobile, code) => ({ ...(await plain(mobile, code)), into: await wechatAccount(freshWechat()) }),
      async (id, sent) => {
        // Binding must answer the id it was given rather than make a new account.
        expect(id).toBe(sent.into);
        expect(await shop.app.members.byId(id)).toMatchObject({ phone: sent.mobile });
      },
    ],
  ])('%s, with the password, spending the code', async (_, setup, check) => {
    const phone = freshPhone();
    const code = await codeFor(phone);
    const sent = await setup(phone, code);
    const id = await shop.app.accounts.joinWithPhone({ ...sent, recommenderId: null });
    await check(id, sent);
    expect(await shop.app.members.signIn(sent.mobile, 'secret12')).toMatchObject({ id });
    // The reason matters as well as the refusal: it must be "used", not "wrong".
    expect(await shop.app.sms.check(phone, code)).toMatchObject({ ok: false, reason: SMS_TEXT.used });
  });
});

describe('resetWithPhone', () => {
  test.each<[string, (phone: string) => Promise<unknown>, string]>([
    ['a phone no member has', async () => undefined, NOT_REGISTERED],
    ['a disabled member', async (phone) => disable(await memberOf(phone)), ACCOUNT_DISABLED],
  ])('%s is refused, the code left unspent', async (_, setup, info) => {
    const phone = freshPhone();
    await setup(phone);
    const code = await codeFor(phone);
    await expect(shop.app.accounts.resetWithPhone({ mobile: phone, code, password: 'secret12' })).rejects.toThrow(info);
    // The code must still check as good after the refusal.
    expect((await shop.app.sms.check(phone, code)).ok).toBe(true);
  });

  test('a new password, spending the code', async () => {
    const phone = freshPhone();
    const id = await memberOf(phone);
    const code = await codeFor(phone);
    await shop.app.accounts.resetWithPhone({ mobile: phone, code, password: 'secret12' });
    expect(await shop.app.members.signIn(phone, 'secret12')).toMatchObject({ id });
    // The password `memberOf` set must stop working; a failed sign-in answers null rather than
    // throwing.
    expect(await shop.app.members.signIn(phone, 'other-pass')).toBeNull();
    expect((await shop.app.sms.check(phone, code)).ok).toBe(false);
  });
});
