/*
 * Exercises the forum endpoints through a test shop and checks the answers as the app would read
 * them: JSON whose `msg` holds list markup. Most tests therefore take ids, pictures and texts out
 * of that markup with regular expressions, then send the ids back in comments and replies.
 * Pictures for new posts first go through the real upload endpoint, and the address it returns,
 * less its prefix, is what the post carries. `pictureFields` is also tested directly, without a
 * request.
 */
import { describe, expect, test } from 'vitest';
import { uploadHeaders } from '../../../src/core/request';
import { pictureFields } from './index';
import { sql, value } from '../../db/query';
import { useTestShop } from '../../testing';
import { multipart } from '../../../test/support/multipart';

const shop = useTestShop('forum');
const { call, cookieOf } = shop;

/**
 * Eight header bytes and 64 filler bytes, 72 in all; there is no image data behind the header.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

/**
 * Sends a multipart body with `inject`, because the file needs its own content type and the upload
 * headers, which are made anew on each call from the time and a random number. An `as` of 0 leaves
 * the cookie out, which makes the request a signed-out one.
 */
async function upload(as: number): Promise<Record<string, unknown>> {
  const { payload, contentType } = multipart([{ filename: 'a.png', type: 'image/png', body: PNG }]);
  const res = await shop.app.inject({
    method: 'POST',
    url: '/index.php/App/Forum/appuploadImg',
    payload,
    headers: {
      'content-type': contentType,
      ...uploadHeaders(Date.now(), Math.random(), shop.app.settings.uploadSalt),
      ...(as ? { cookie: await cookieOf(as) } : {}),
    },
  });
  return res.json();
}

/** Uploads a picture and answers what the post form carries for it: the address less `prefix`. */
async function uploaded(as: number): Promise<string> {
  const r = await upload(as);
  return String(r[0]).replace(String(r.prefix), '');
}

const page = (n: number) => call('Forum/index_data', { page: n });
/**
 * Counts opening markers: text with five of them splits into six pieces, and an empty `msg` into
 * one, which gives 0.
 */
const posts = (msg: string) => msg.split('<div class="forum_item"').length - 1;

describe('Forum/index_data', () => {
  // Seven posts make a page of five and a page of two. `state` is already 0 on page 2, so the app
  // need not ask for an empty page to learn that the list has ended; page 3 is asked for here to
  // show that going past the end is harmless.
  test('posts come newest first, five a page, and the last page ends the list', async () => {
    const first = await page(1);
    expect(first).toMatchObject({ state: 1, nothingtext: '买家秀' });
    expect(posts(first.msg)).toBe(5);
    expect(first.msg.indexOf('入手了玻尿酸精华')).toBeLessThan(first.msg.indexOf('每日坚果礼盒'));
    const second = await page(2);
    expect(second.state).toBe(0);
    expect(posts(second.msg)).toBe(2);
    expect(await page(3)).toMatchObject({ state: 0, msg: '' });
  });

  test('each post carries the marks the forum page hooks into', async () => {
    const { msg } = await page(1);
    // Searching from position 10 passes over the marker of the first post, so the slice ends where
    // the second post begins and holds the first one alone.
    const post = msg.slice(0, msg.indexOf('<div class="forum_item"', 10));
    const pics = [...post.matchAll(/class="imgopen" param1="([^"]+)" param2="([^"]+)" data-original="([^"]+)"/g)];
    expect(pics).toHaveLength(3);
    // `param1` is the picture itself, `param2` the comma-separated set it belongs to, and
    // `data-original` repeats the picture's own address.
    for (const [, one, all, original] of pics) {
      expect(one).toMatch(/^http:\/\/.+\/pics\/forum-7-\d\.svg$/);
      expect(all.split(',')).toContain(one);
      expect(original).toBe(one);
    }
    expect(post).toMatch(/<span class="community-chat" data_forumid="\d+">评论<\/span>/);
    // The groups capture the comment's id, the id in the class of its reply box, and the replies
    // inside. The `s` flag lets the last group run over line breaks.
    const comment =
      /<div class="commentdiv" commentid="(\d+)"><span class="forum_cname">Tovalo会员<\/span>：看起来不错，是哪个规格？<\/div>\s*<div class="forum_comment(\d+)">(.*?)<\/div>/s.exec(
        post,
      );
    expect(comment).not.toBeNull();
    // The two ids must agree, as they tie a comment to the box that holds its replies.
    expect(comment![1]).toBe(comment![2]);
    expect(comment![3]).toBe(
      '<p class="forum_reply"><span class="forum_rname">小雨</span>:回复<span class="forum_rname">Tovalo会员</span>:30ml的，够用一个月</p>',
    );
  });
});

describe('comments and replies', () => {
  // Ids are read off the page when a test runs, as the app would get them, so the tests don't
  // depend on fixed numbers. The first match belongs to the topmost post that has one.
  const postId = async () => Number(/data_forumid="(\d+)"/.exec((await page(1)).msg)![1]);
  const commentId = async () => Number(/commentid="(\d+)"/.exec((await page(1)).msg)![1]);

  test('a comment is taken and shows under its post on the next load', async () => {
    const id = await postId();
    expect(await call('Forum/comment', { userId: 3, forumid: id, content: '我也想买' }, 3)).toEqual({ success: '1', msg: '评论成功' });
    expect((await page(1)).msg).toContain('<span class="forum_cname">阿杰</span>：我也想买');
  });

  test('a reply answers both names', async () => {
    const id = await commentId();
    // `replyname` is the member who replies, here member 4, and `commentname` is the author of the
    // comment replied to.
    expect(await call('Forum/reply', { userId: 4, commentid: id, content: '同问' }, 4)).toEqual({ success: '1', replyname: '晴天', commentname: 'Tovalo会员' });
  });

  // Each row holds the test's name, the endpoint, the fields, the member signed in and the
  // expected reason. The session is valid in all three, so it is the missing post or comment that
  // gets refused.
  const refusals: [string, string, Record<string, string | number>, number, string][] = [
    ['a comment on post 0', 'Forum/comment', { userId: 3, forumid: 0, content: 'hi' }, 3, '帖子不存在'],
    ['a comment on no post', 'Forum/comment', { userId: 3, forumid: 99999, content: 'hi' }, 3, '帖子不存在'],
    ['a reply to no comment', 'Forum/reply', { userId: 3, commentid: 'x', content: 'hi' }, 3, '评论不存在'],
  ];
  for (const [name, endpoint, fields, as, msg] of refusals) {
    test(`${name} is refused`, async () => {
      expect((await shop.send(endpoint, fields, as)).json).toEqual({ success: '0', msg });
    });
  }

  // Two shapes of refusal meet here. Reasons raised inside the handler are caught there and come
  // back as `success` and `msg`, while a session that doesn't match `userId` gets the general
  // `status` and `info`. The 501 characters sit exactly one over the limit for a reply.
  test('blank and over-long texts are refused; nobody writes in another’s name', async () => {
    const id = await postId();
    const cid = await commentId();
    expect(await call('Forum/comment', { userId: 3, forumid: id, content: ' \r\n ' }, 3)).toEqual({ success: '0', msg: '请填写评论内容' });
    expect(await call('Forum/comment', { userId: 3, forumid: id, content: 'x'.repeat(10_000) }, 3)).toEqual({ success: '0', msg: '评论不能超过500字' });
    expect(await call('Forum/reply', { userId: 3, commentid: cid, content: 'x'.repeat(501) }, 3)).toEqual({ success: '0', msg: '回复不能超过500字' });
    expect(await shop.refused('Forum/comment', { userId: 3, forumid: id, content: 'hi' }, 4)).toMatchObject({ status: 0, info: '请先登录' });
    expect(await shop.refused('Forum/reply', { userId: 3, commentid: cid, content: 'hi' }, 0)).toMatchObject({ status: 0, info: '请先登录' });
  });
});

describe('new posts', () => {
  test('a post with three pictures comes first, its pictures in order', async () => {
    // Uploaded one after another, so the array order is known, and sent as repeated `pics[]`
    // values, which must keep that order up to the page.
    const pics = [await uploaded(2), await uploaded(2), await uploaded(2)];
    const r = await call('Forum/app_addforum_data', { userId: 2, content: '新的晒单', 'pics[]': pics }, 2);
    expect(r).toEqual({ status: 1, info: '发布成功' });
    const { msg } = await page(1);
    const top = msg.slice(0, msg.indexOf('<div class="forum_item"', 10));
    expect(top).toContain('<div class="forum_text">新的晒单</div>');
    // The page shows absolute addresses; taking the pathname leaves the form in which `uploaded`
    // returned them.
    const shown = [...top.matchAll(/param1="([^"]+)"/g)].map((m) => new URL(m[1]).pathname);
    expect(shown).toEqual(pics);
  });

  test('markup and script in texts and names are shown as text, never as markup', async () => {
    const author = await shop.member({ nickname: '<b onmouseover="x()">木子</b>' });
    // Covers three ways out of plain text: a tag with an event handler, a script element, and a
    // quote that would close an attribute and begin a new `data_forumid`.
    const evil = '<img src=x onerror=alert(1)><script>alert(2)</script>" data_forumid="1';
    expect((await call('Forum/app_addforum_data', { userId: author.id, content: evil }, author.id)).status).toBe(1);
    const { msg } = await page(1);
    expect(msg).not.toContain('<img src=x');
    expect(msg).not.toContain('<script>');
    expect(msg).not.toContain('<b onmouseover');
    // The quotes have to be escaped as well as the angle brackets, or the text could still end an
    // attribute value.
    expect(msg).toContain('&lt;img src=x onerror=alert(1)&gt;&lt;script&gt;alert(2)&lt;/script&gt;&quot; data_forumid=&quot;1');
    expect(msg).toContain('&lt;b onmouseover=&quot;x()&quot;&gt;木子&lt;/b&gt;');
  });

  test('refused posts store nothing', async () => {
    const count = () => value(shop.app.database, sql`SELECT COUNT(*) AS n FROM forum_posts`, 0);
    const before = await count();
    const ten: Record<string, string> = {};
    const pic = await uploaded(2);
    // One valid picture under ten numbered names is one more than the nine allowed, so the count
    // is what gets refused and not the picture.
    for (let i = 0; i < 10; i++) ten[`pics[${i}]`] = pic;
    // Rows hold the fields, the member signed in and the reason expected. The two picture rows
    // differ in kind: one address lies on another host, the other is a path in the shop's own
    // picture folder that no member uploaded. In the last row the session is member 3's while the
    // fields name member 2.
    const cases: [Record<string, string | number>, number, string][] = [
      [{ userId: 2, content: ' \n\t ' }, 2, '请输入内容描述'],
      [{ userId: 2, content: '长'.repeat(10_000) }, 2, '内容不能超过1000字'],
      [{ userId: 2, content: 'x', ...ten }, 2, '最多上传9张图片'],
      [{ userId: 2, content: 'x', 'pics[0]': 'https://evil.example/a.jpg' }, 2, '图片无效，请重新上传'],
      [{ userId: 2, content: 'x', 'pics[0]': '/pics/forum-1-1.svg' }, 2, '图片无效，请重新上传'],
      [{ userId: 2, content: 'x' }, 3, '请先登录'],
    ];
    for (const [fields, as, info] of cases) expect((await shop.send('Forum/app_addforum_data', fields, as)).json).toMatchObject({ status: 0, info });
    // One count after all the cases is enough: a single stored post would make it differ from the
    // count taken before them.
    expect(await count()).toBe(before);
  });

  test('the upload answers numbered addresses and the prefix; signed out it stores nothing', async () => {
    const r = await upload(1);
    // A single file gives exactly one numbered key beside `prefix`; the names are sorted because
    // key order is not what is being tested.
    expect(Object.keys(r).sort()).toEqual(['0', 'prefix']);
    expect(String(r[0]).startsWith(String(r.prefix))).toBe(true);
    expect(await upload(0)).toMatchObject({ status: 0, info: '请先登录' });
  });

  test('picture fields are read repeated or in their numbered order', () => {
    // The numbers are compared as numbers, so `pics[10]` comes after `pics[2]`, where sorting as
    // text would put it before. The blank `pics[3]` drops out and leaves no gap.
    expect(pictureFields({ 'pics[2]': 'c', content: 'x', 'pics[0]': 'a', 'pics[10]': 'k', 'pics[1]': 'b', 'pics[3]': '' })).toEqual(['a', 'b', 'c', 'k']);
    expect(pictureFields({ 'pics[]': 'only' })).toEqual(['only']);
    expect(pictureFields({ content: 'x', 'pics[]': ['a', 'b', '', 'c'] })).toEqual(['a', 'b', 'c']);
  });
});
