// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { html, render } from 'lit-html';
import { createFakeHost } from '../../host/fake';
import { bindRequests } from '../request';
import { apiurl } from '../../config';
import {
  FORUM_PICTURES,
  REFUND_PICTURES,
  REVIEW_PICTURES,
  addUploaded,
  attachmentRow,
  formFields,
  isFull,
  numberedMembers,
  refusalOf,
  removeAttachment,
  upload,
  withoutPrefix,
  type Attachment,
  type AttachmentKind,
} from '.';

const P = 'http://shop.test';
/**
 * Each number gives its own address, padded to 24 digits, so an expectation can tell which upload
 * a thumbnail came from.
 */
const addr = (n: number) => `${P}/uploads/202401/${String(n).padStart(24, '0')}.jpg`;
/**
 * Member names are positions, not the numbers passed in: reply(10, 11) gives '0' with addr(10) and
 * '1' with addr(11). That matters because addUploaded compares the position with the free places.
 */
const reply = (...ns: number[]) => ({ ...Object.fromEntries(ns.map((n, i) => [String(i), addr(n)])), prefix: P });

/**
 * Fills one upload at a time. Each reply holds a single member numbered 0, which is accepted as
 * long as one place is free. Addresses start at 100 to stay apart from the small numbers the tests
 * use themselves.
 */
function fill(kind: AttachmentKind, n: number): Attachment[] {
  let list: Attachment[] = [];
  for (let i = 0; i < n; i++) list = addUploaded(list, reply(100 + i), kind);
  return list;
}

describe('attachment limits', () => {
  // Worked through for forum: 7 present leaves 9 - 7 = 2 places, so members 0 and 1 pass, member 2
  // is dropped, and the row ends at 9.
  const cases = [
    // kind, present, reply members, count after, full after
    ['refund', REFUND_PICTURES, 3, [1, 2], 4, true], // only the first of two fits
    ['refund', REFUND_PICTURES, 0, [1, 2], 2, false],
    ['refund', REFUND_PICTURES, 4, [1], 4, true], // nothing free: dropped silently
    ['review', REVIEW_PICTURES, 8, [1, 2, 3], 9, true],
    ['review', REVIEW_PICTURES, 0, [1], 1, false],
    ['forum', FORUM_PICTURES, 7, [1, 2, 3], 9, true],
  ] as const;
  for (const [name, kind, present, members, count, full] of cases) {
    test(`${name}: ${present} present + ${members.length} uploaded → ${count}`, () => {
      const list = addUploaded(fill(kind, present), reply(...members), kind);
      expect(list).toHaveLength(count);
      expect(isFull(list, kind)).toBe(full);
    });
  }

  test('a full review form: deleting one frees a place, the next upload fills it again', () => {
    let list = fill(REVIEW_PICTURES, 9);
    expect(isFull(list, REVIEW_PICTURES)).toBe(true);
    // The key is read from the list because keys come from a counter shared by the whole module; a
    // literal would depend on which tests ran before.
    list = removeAttachment(list, list[3].key);
    expect(list).toHaveLength(8);
    expect(isFull(list, REVIEW_PICTURES)).toBe(false);
    list = addUploaded(list, reply(7, 8), REVIEW_PICTURES);
    expect(list).toHaveLength(9);
    // With 8 present only one place is free, so member 0 of the reply gets in and member 1 does
    // not. It is appended at the end, not put in the gap left at index 3.
    expect(list[8].src).toBe(addr(7));
  });

  test('replies that arrive in any order each count the places free at their arrival', () => {
    let list = fill(REFUND_PICTURES, 2);
    const late = reply(20, 21);
    const early = reply(10, 11);
    // The reply handled first takes both free places (4 - 2); the other then finds none and
    // changes nothing.
    list = addUploaded(list, early, REFUND_PICTURES);
    list = addUploaded(list, late, REFUND_PICTURES);
    expect(list.map((a) => a.src).slice(2)).toEqual([addr(10), addr(11)]);
  });
});

describe('upload replies', () => {
  test('numbered members in number order; prefix and other names are never pictures', () => {
    // `status` and `x` fail the digits-only name check, and '2' is dropped because its address is
    // empty.
    expect(numberedMembers({ '1': 'b', prefix: P, '0': 'a', status: 1, x: 'c', '2': '' })).toEqual([
      { n: 0, address: 'a' },
      { n: 1, address: 'b' },
    ]);
    // Arrays are turned away before their entries are read, since their indexes would otherwise
    // pass as member numbers.
    expect(numberedMembers([])).toEqual([]);
    expect(numberedMembers('0')).toEqual([]);
  });

  test('a reply of one address and prefix adds exactly one thumbnail', () => {
    expect(addUploaded([], { '0': addr(1), prefix: P }, REFUND_PICTURES)).toHaveLength(1);
  });

  // The prefix has no trailing slash, so the stripped value keeps its leading one.
  const fields = [
    ['refund: the path without the host', REFUND_PICTURES, `/uploads/202401/${'1'.padStart(24, '0')}.jpg`],
    ['forum: the path without the host', FORUM_PICTURES, `/uploads/202401/${'1'.padStart(24, '0')}.jpg`],
    ['review: the full address', REVIEW_PICTURES, addr(1)],
  ] as const;
  for (const [what, kind, value] of fields) {
    test(`hidden field of ${what}`, () => {
      const [a] = addUploaded([], reply(1), kind);
      expect(a).toMatchObject({ src: addr(1), value });
    });
  }

  test('only the first occurrence of prefix is removed', () => {
    // The match at index 0 is cut out, leaving '/x/ab'; the later 'ab' stays.
    expect(withoutPrefix('ab/x/ab', 'ab')).toBe('/x/ab');
    expect(withoutPrefix('/x', '')).toBe('/x');
  });

  test('a refusal names its reason; a reply with pictures is none', () => {
    expect(refusalOf({ status: 0, info: '只能上传图片' })).toBe('只能上传图片');
    // A numbered picture settles it before `status` is looked at; the empty reply below has no
    // `status` member, so it gives no reason either.
    expect(refusalOf(reply(1))).toBe('');
    expect(refusalOf({})).toBe('');
  });
});

describe('the attachment row', () => {
  function mountRow(list: Attachment[], kind: AttachmentKind) {
    // A form rather than a plain div, because formFields reads the form's `elements`.
    const box = document.createElement('form');
    const deleted: number[] = [];
    let adds = 0;
    render(
      html`${attachmentRow(
        list,
        kind,
        () => adds++,
        (k) => deleted.push(k),
      )}`,
      box,
    );
    // The count is handed out as a function so that a caller sees clicks made after mounting; a
    // plain number would stay at 0.
    return { box, deleted, adds: () => adds };
  }

  test('thumbnails carry their hidden fields in order; the add tile hides at the limit', () => {
    const list = fill(REFUND_PICTURES, 4);
    const { box, deleted } = mountRow(list, REFUND_PICTURES);
    expect(box.querySelectorAll('.bgf6')).toHaveLength(4);
    expect((box.querySelector('.camera') as HTMLElement).hidden).toBe(true);
    expect(formFields(box)).toEqual({ 'imgs[]': list.map((a) => a.value) });
    // The control reports the thumbnail's key, not its position. Nothing is removed here: the row
    // leaves that to its caller.
    (box.querySelectorAll('.close-img')[1] as HTMLElement).click();
    expect(deleted).toEqual([list[1].key]);
  });

  test('below the limit the add tile shows and starts the flow', () => {
    const { box, adds } = mountRow(fill(REVIEW_PICTURES, 2), REVIEW_PICTURES);
    const tile = box.querySelector('.camera') as HTMLElement;
    expect(tile.hidden).toBe(false);
    tile.click();
    expect(adds()).toBe(1);
    expect(box.querySelectorAll('input[name="pics[]"]')).toHaveLength(2);
  });

  test('a form sends plain fields as they are and no entry without pictures', () => {
    const f = document.createElement('form');
    // The checkbox is unchecked and therefore left out, although it has a value.
    f.innerHTML = '<input name="id" value="5"><textarea name="reason">坏了</textarea><input type="checkbox" name="x" value="1">';
    expect(formFields(f)).toEqual({ id: '5', reason: '坏了' });
  });
});

describe('attaching a picture', () => {
  // A new host for each test keeps recorded calls and queued answers from carrying over into the
  // next one.
  function page() {
    const host = createFakeHost();
    const scope = { host, ajax_submit: false };
    const ctx = { host, ...bindRequests(scope) };
    const replies: unknown[] = [];
    const run = () => upload(ctx, 'Order/appuploadImg', (r) => replies.push(r));
    return { host, run, replies };
  }

  test('the sheet offers camera and album; cancelling it asks for no picture', async () => {
    const { host, run } = page();
    // Only 1 and 2 name a source, so index 0 becomes null and the flow ends before the picture
    // request.
    host.answer('actionSheet', { buttonIndex: 0 });
    await run();
    expect(host.lastCall('actionSheet')).toEqual({ title: '上传图片', cancelTitle: '取消', buttons: ['拍照', '从手机相册选择'] });
    expect(host.callsOf('pickPicture')).toEqual([]);
  });

  const sources = [
    [1, 'camera'],
    [2, 'library'],
  ] as const;
  for (const [choice, source] of sources) {
    test(`choice ${choice} asks the ${source} for an editable JPEG at quality 50 and uploads it signed`, async () => {
      const { host, run, replies } = page();
      host.answer('actionSheet', { buttonIndex: choice });
      host.answer('pickPicture', { path: 'tmp/p.jpg' });
      const done = run();
      await host.flush();
      // The flow's promise settles once the upload is handed over, without waiting for the server,
      // so the reply is delivered separately below.
      await done;
      expect(host.lastCall('pickPicture')).toEqual({ source, edit: true, quality: 50 });
      const req = host.request('Order/appuploadImg');
      expect(req.url).toBe(apiurl() + 'Order/appuploadImg');
      expect(req.files).toEqual({ file: 'tmp/p.jpg' });
      // Checks only the signature's form, 32 uppercase hex digits, not its value.
      expect(req.headers.signature).toMatch(/^[0-9A-F]{32}$/);
      expect(host.progress).toBeNull();
      await req.respond(reply(1));
      expect(replies).toEqual([reply(1)]);
    });
  }

  test('a user who gives up the picture uploads nothing; no reply adds nothing and alerts', async () => {
    const { host, run, replies } = page();
    // Answers for two runs: the first picks the album and gets no picture, the second picks the
    // camera and gets a path.
    host.answer('actionSheet', { buttonIndex: 2 }, { buttonIndex: 1 });
    host.answer('pickPicture', null, { path: 'tmp/q.jpg' });
    await run();
    expect(host.pendingRequests()).toEqual([]);
    const second = run();
    await host.flush();
    await second;
    await host.request('Order/appuploadImg').fail();
    // The reply callback stays uncalled on failure. The upload flow passes no failure handler of
    // its own, so the alert comes from the request layer.
    expect(replies).toEqual([]);
    expect(host.lastCall('alert')).toEqual({ msg: '网络连接错误,请重试...' });
  });
});
