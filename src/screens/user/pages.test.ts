// @vitest-environment happy-dom
import { beforeAll, describe, expect, test, vi } from 'vitest';

/** The element-to-image renderer, scripted: it records what it was asked to draw. */
const render = vi.hoisted(() => ({ jobs: [] as { el: Element; ratio: number; width: number; height: number; surface: unknown }[] }));
vi.mock('../../core/share', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/share')>()),
  screenshotRenderer: async (job: (typeof render.jobs)[number]) => {
    render.jobs.push(job);
    return 'data:image/png;base64,Q0FSRA==';
  },
}));
import team from './team';
import moneyFrm from './money_frm';
import money from './money';
import data from './data';
import feedback, { checkFeedback } from './feedback';
import article, { articleTitle } from './article';
import haibao from './haibao';
import { setConfig } from '../../config';
import { createFakeHost, type FakeHostOptions } from '../../host/fake';
import { mountPage, type MountOptions } from '../../testing/mount';
import type { PageModule } from '../../core/frame/page';

beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

async function open(mod: PageModule<string, any>, o: FakeHostOptions = {}, mount: MountOptions = {}) {
  const host = createFakeHost({ prefs: { userId: '1' }, ...o });
  const m = mountPage(mod, { host, ...mount });
  await m.ready;
  const $ = (sel: string) => m.doc.querySelector(sel) as HTMLElement | null;
  const all = (sel: string) => [...m.doc.querySelectorAll<HTMLElement>(sel)];
  const text = (sel: string) => ($(sel)?.textContent ?? '').replace(/\s+/g, '');
  return { ...m, host, $, all, text };
}

const page = <R>(rows: R[], total = 1, current = 1) => ({ status: 1, info: { total_page: total, current_page: current, root: rows } });

describe('team', () => {
  const member = (id: number, nickname: string) => ({
    id,
    nickname,
    level_name: '普通会员',
    level_class: 'lv1',
    team_text: '团队0人',
    recommender_time: '2025-01-02',
  });
  const order = (no: string) => ({ ordernum: no, nickname: '阿杰', payment: '￥157.90', pay_time: '2025-01-02 10:00:00' });

  test('opens on direct members; summary and list together, zeros until the summary comes', async () => {
    const p = await open(team);
    expect(p.host.progress).not.toBeNull();
    expect(p.all('.cell b').map((b) => b.textContent)).toEqual(['0', '0', '0', '0', '0', '0']);
    expect(p.host.requests.map((r) => [r.method, r.endpoint, r.values])).toEqual([
      ['POST', 'User/team_data', { userId: '1' }],
      ['GET', 'Team/app_getListData', { userId: '1', type: 1, page: 1 }],
    ]);
    await p.host.request('Team/app_getListData').respond(page([member(3, '<i>阿杰</i>')]));
    await p.host
      .request('User/team_data')
      .respond({ team_count: 6, team_user_ids_ordercount: 3, team_zhushu: 4, team_zhushus_ordercount: 2, team_jianjie: 2, team_jianjie_order: 1 });
    expect(p.all('.cell').map((c) => c.textContent?.replace(/\s+/g, ''))).toEqual([
      '6团队总人数(人)',
      '3订单总数(笔)',
      '4直属团队(人)',
      '2直属订单(笔)',
      '2间接团队(人)',
      '1间接订单(笔)',
    ]);
    expect(p.text('.member .nickname')).toBe('<i>阿杰</i>');
    p.$('.member')!.click();
    expect(p.host.lastCall('openWin')).toMatchObject({ name: 'chat_news_chat', page: 'chat/news_chat', params: { touid: 3 }, reload: true });
  });

  test.each([
    [0, 'Team/app_getListData', 3],
    [1, 'Team/app_getTeamOrderListData', 3],
    [2, 'Team/app_getListData', 1],
    [3, 'Team/app_getTeamOrderListData', 1],
    [4, 'Team/app_getListData', 2],
    [5, 'Team/app_getTeamOrderListData', 2],
  ])('cell %i restarts the list with %s, tier %i', async (cell, endpoint, tier) => {
    const p = await open(team);
    await p.host.request('Team/app_getListData').respond(page([member(3, 'a')], 2, 1));
    p.host.clearCalls();
    p.all('.cell')[cell].click();
    expect(p.host.callsOf('showProgress')).toHaveLength(1);
    expect(p.all('.team-list li')).toHaveLength(0);
    expect(p.host.request(endpoint).values).toEqual({ userId: '1', type: tier, page: 1 });
  });

  test('a reply from before the restart is dropped; the cell already chosen restarts too; an empty tier shows the empty block', async () => {
    const p = await open(team);
    const old = p.host.request('Team/app_getListData');
    p.all('.cell')[3].click();
    await old.respond(page([member(3, 'late')]));
    await p.host.request('Team/app_getTeamOrderListData').respond(page([order('TV1')]));
    expect(p.all('.team-list li').map((l) => l.className)).toEqual(['order']);
    expect(p.text('.ordernum')).toBe('TV1');
    p.all('.cell')[3].click();
    await p.host.request('Team/app_getTeamOrderListData').respond(page([], 0, 1));
    expect(p.all('.team-list li')).toHaveLength(0);
    expect(p.$('.tv-empty')?.hidden).toBe(false);
    expect(p.host.requests.filter((r) => r.endpoint === 'User/team_data')).toHaveLength(1);
  });

  test('one page only: scrolling to the end asks for nothing more', async () => {
    const p = await open(team);
    await p.host.request('Team/app_getListData').respond(page([member(3, 'a')], 1, 1));
    p.$('.team-list')!.dispatchEvent(new Event('scroll'));
    expect(p.host.pendingRequests('Team/app_getListData')).toHaveLength(0);
  });
});

describe('income', () => {
  test('the window opens its frame under the header, reloading it', async () => {
    const p = await open(money, { winHeight: 812 });
    expect(p.host.lastCall('openFrame')).toMatchObject({ name: 'user_money_frm', page: 'user/money_frm', rect: { x: 0, y: 88, w: 375, h: 724 }, reload: true });
  });

  test('balances, kind 1 first; the current tab sends nothing; a new one restarts; an empty list does not bounce', async () => {
    const p = await open(moneyFrm, {}, { frame: 'user_money_frm' });
    expect(p.text('.total')).toBe('0.00');
    expect(p.text('.can')).toBe('可提现￥0.00');
    await p.host.request('User/money_data').respond({ money: '236.50', total_money: '346.40', integral: 10 });
    expect(p.text('.total')).toBe('346.40');
    expect(p.text('.can')).toBe('可提现￥236.50');
    const first = p.host.request('Money/app_getListData');
    expect(first.values).toEqual({ userId: '1', type: 1, page: 1 });
    const tab = (t: string) =>
      p
        .all('.tabs a')
        .find((a) => a.textContent === t)!
        .click();
    tab('全部收入');
    expect(p.host.pendingRequests('Money/app_getListData')).toHaveLength(1);
    await first.respond(
      page([{ avatar: 'https://shop.test/a.svg', nickname: '晴天', title: '直属会员订单收益', money: '+29.90', create_time: '2025-01-02 10:00:00' }]),
    );
    expect(p.all('.records li').map((l) => l.textContent?.replace(/\s+/g, ''))).toEqual(['晴天直属会员订单收益+29.902025-01-0210:00:00']);
    expect(p.host.lastCall('setFrameAttr')).toEqual({ bounces: true });
    tab('未完成');
    tab('已完成');
    expect(p.all('.records li')).toHaveLength(0);
    const reqs = p.host.pendingRequests('Money/app_getListData');
    expect(reqs.map((r) => r.values.type)).toEqual([2, 3]);
    await reqs[0].respond(page([{ nickname: 'late', title: 'x', money: '+1', create_time: '' }]));
    await reqs[1].respond(page([], 0, 1));
    expect(p.all('.records li')).toHaveLength(0);
    expect(p.text('.tv-empty')).toBe('抱歉，您还没有任何记录');
    expect(p.host.lastCall('setFrameAttr')).toEqual({ bounces: false });
    expect(p.$('.tabs a.active')?.textContent).toBe('已完成');
  });
});

describe('profile', () => {
  const RECORD = {
    userpic: 'https://shop.test/pics/a.svg',
    avatar2: '/pics/a.svg',
    name: '张小凡',
    mobile: '13800138000',
    signature: '<b>hi</b>',
    alipay_id: 'z@x.com',
  };

  test('saving untouched sends the form as loaded; a toast, then reloading and closing', async () => {
    const p = await open(data);
    await p.host.request('User/index_data').respond(RECORD);
    expect((p.doc.querySelector('input[name=signature]') as HTMLInputElement).value).toBe('<b>hi</b>');
    expect((p.doc.querySelector('input[name=mobile]') as HTMLInputElement).readOnly).toBe(true);
    p.$('.tv-btn')!.click();
    const req = p.host.request('User/data_data');
    expect(Object.entries(req.values)).toEqual([
      ['avatar2', '/pics/a.svg'],
      ['userid', '1'],
      ['name', '张小凡'],
      ['mobile', '13800138000'],
      ['signature', '<b>hi</b>'],
      ['alipay_id', 'z@x.com'],
    ]);
    await req.respond({ status: 1, info: '修改成功' });
    expect(p.text('.tv-toast')).toBe('修改成功');
    p.host.tick(2000);
    const calls = p.host.callsOf('execPageCall');
    expect(calls[0]).toEqual({ win: 'root', frame: 'user_index', op: 'reload', args: [] });
    expect(p.host.callsOf('closeWin')).toHaveLength(1);
  });

  test('an uploaded picture becomes the avatar and avatar2, whole, the last one winning; a refusal is shown', async () => {
    const p = await open(data);
    await p.host.request('User/index_data').respond(RECORD);
    p.host.answer('actionSheet', { buttonIndex: 2 });
    p.host.answer('pickPicture', { path: 'tmp/a.jpg' });
    p.$('.update_pic')!.click();
    await p.host.flush();
    const up = p.host.request('User/appuploadImg');
    expect(up.files).toEqual({ file: 'tmp/a.jpg' });
    await up.respond({ '0': 'https://shop.test/uploads/1.jpg', '1': 'https://shop.test/uploads/2.jpg' });
    expect(p.$('.pic img')?.getAttribute('src')).toBe('https://shop.test/uploads/2.jpg');
    expect((p.doc.querySelector('input[name=avatar2]') as HTMLInputElement).value).toBe('https://shop.test/uploads/2.jpg');
    p.host.answer('actionSheet', { buttonIndex: 1 });
    p.host.answer('pickPicture', { path: 'tmp/b.jpg' });
    p.$('.update_pic')!.click();
    await p.host.flush();
    await p.host.request('User/appuploadImg').respond({ status: 0, info: '只能上传图片' });
    expect(p.text('.tv-dialog-msg')).toBe('只能上传图片');
    expect(p.$('.pic img')?.getAttribute('src')).toBe('https://shop.test/uploads/2.jpg');
  });

  test('a refused change shows the reason and keeps what was typed', async () => {
    const p = await open(data);
    await p.host.request('User/index_data').respond(RECORD);
    const name = p.doc.querySelector('input[name=name]') as HTMLInputElement;
    name.value = '新名字';
    name.dispatchEvent(new Event('input'));
    p.$('.tv-btn')!.click();
    await p.host.request('User/data_data').respond({ status: 0, info: '头像图片无效，请重新上传' });
    expect(p.text('.tv-dialog-msg')).toBe('头像图片无效，请重新上传');
    expect(name.value).toBe('新名字');
    expect(p.host.callsOf('closeWin')).toHaveLength(0);
  });
});

describe('feedback', () => {
  test.each([
    ['', '', '请选择意见类型'],
    ['', 'x', '请选择意见类型'],
    ['其他', '', '请填写反馈内容'],
    ['其他', '   ', null],
  ])('type %j, opinion %j: %j', (t, c, want) => expect(checkFeedback(t, c)).toBe(want));

  test('numbers with a call each; a chosen type and opinion are sent; success closes, failure keeps', async () => {
    const p = await open(feedback);
    await p.host.request('User/kefu_data').respond([
      { name: '客服热线', contact: '400-800-1234' },
      { name: '售后', contact: '0755-1' },
    ]);
    expect(p.all('.contacts .line').map((l) => l.textContent?.replace(/\s+/g, ''))).toEqual(['客服热线：400-800-1234', '售后：0755-1']);
    p.all('.call')[1].click();
    expect(p.host.lastCall('openUrl')).toEqual({ url: 'tel:0755-1' });
    p.all('.type-item')[1].click();
    expect(p.all('.type-item.on').map((t) => t.textContent)).toEqual(['商品问题']);
    const area = p.doc.querySelector('textarea') as HTMLTextAreaElement;
    area.value = '包装破损';
    area.dispatchEvent(new Event('input'));
    p.$('.upload-btn')!.click();
    const req = p.host.request('User/customer_data');
    expect(req.values).toEqual({ content: '包装破损', userId: '1', typename: '商品问题' });
    await req.respond({ status: 0, info: 'x' });
    expect(p.text('.tv-dialog-msg')).toBe('留言失败，请稍后再试');
    (p.doc.querySelector('.tv-dialog-ok') as HTMLElement).click();
    p.$('.upload-btn')!.click();
    await p.host.request('User/customer_data').respond({ status: 1, info: '' });
    expect(p.text('.tv-toast')).toBe('留言成功！');
    p.host.tick(2000);
    expect(p.host.callsOf('closeWin')).toHaveLength(1);
  });
});

describe('article', () => {
  test.each([
    ['special_reminder', '产品介绍'],
    ['aboutus', '关于我们'],
    ['registration_agreement', '服务协议和隐私政策'],
    ['disclaimer', '免责声明'],
    ['', '条款'],
    ['toString', '条款'],
  ])('type %j is titled %j', (type, title) => expect(articleTitle(type)).toBe(title));

  test('shows the agreement as formatted text', async () => {
    const p = await open(article, {}, { params: {} });
    expect(p.text('.title')).toBe('条款');
    await p.host.request('Login/app_xieyi').respond({ status: 1, info: '<h3>协议</h3><p>内容</p>' });
    expect(p.$('.article h3')?.textContent).toBe('协议');
  });
});

describe('invitation poster', () => {
  const RECORD = { userpic: 'https://shop.test/a.svg', nickname: '<b>小凡</b>', join_code: 'TV1001', qrcodeimg: 'https://shop.test/qr.png' };

  test('signed out: the alert first, then the login window; long presses do nothing', async () => {
    const p = await open(haibao, { prefs: {} });
    expect(p.host.requests).toHaveLength(0);
    expect(p.host.prompt('alert').options).toEqual({ title: '提示', msg: '请先登录' });
    expect(p.host.callsOf('openWin')).toHaveLength(0);
    await p.host.prompt('alert').answer({ buttonIndex: 1 });
    expect(p.host.lastCall('openWin')).toMatchObject({ name: 'login_login', params: { win_name: 'root' } });
    expect(p.host.emit('longpress', { x: 120, y: 300, target: null })).toBe(0);
  });

  for (const system of ['ios', 'android'] as const) {
    test(`${system}: fills the poster; a long press draws the poster alone into img/card.png and offers the shares`, async () => {
      render.jobs.length = 0;
      const p = await open(haibao, { system, pixelRatio: 3 });
      expect(p.host.request('User/index_data').values).toEqual({ id: '1' });
      await p.host.request('User/index_data').respond(RECORD);
      expect(p.text('.who .nickname')).toBe('<b>小凡</b>');
      expect(p.text('.code')).toBe('邀请码：TV1001');
      expect(p.$('.qr img')?.getAttribute('src')).toBe('https://shop.test/qr.png');
      p.host.emit('longpress', { x: 120, y: 300, target: null });
      await p.host.flush();
      expect(render.jobs.map((j) => [j.el, j.ratio])).toEqual([[p.$('.poster'), 3]]);
      expect(p.host.callsOf('captureWindow')).toEqual([]);
      expect(p.host.lastCall('saveBase64')).toEqual({ data: 'Q0FSRA==', path: 'img/card.png' });
      expect(p.host.progress).toBeNull();
      expect(p.$('.tc1')?.hidden).toBe(false);
      p.$('.share_cancel')!.click();
      expect(p.$('.tc1')?.hidden).toBe(true);
      expect(p.$('.zz')?.hidden).toBe(true);
    });
  }

  test('the picture share sends card.png and closes the panel when WeChat answers', async () => {
    const p = await open(haibao, { system: 'ios' });
    await p.host.request('User/index_data').respond(RECORD);
    p.host.emit('longpress', { x: 120, y: 300, target: null });
    await p.host.flush();
    p.$('.share_pyq_img')!.click();
    const share = p.host.prompt('wxShareImage');
    expect(share.options).toEqual({ scene: 'timeline', image: 'img/card.png', thumb: 'https://shop.test/pics/logo.svg' });
    await share.answer({ shared: true });
    expect(p.$('.tc1')?.hidden).toBe(true);
  });
});
