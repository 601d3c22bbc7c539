/**
 * The demo community: forum posts with pictures, comments and replies; chats of the demo member
 * (1) with the second member (2) and others, some still unread; and system messages.
 */
import type { SeedContext } from '../index';
import { prepare } from '../seeding';
import { avatarSvg, bannerSvg, productSvg, writePicture } from '../../seed/pictures';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface PostSeed {
  user: number;
  /**
   * Age in milliseconds, subtracted from the seed's `now`, so the posts look equally recent
   * whenever the seed runs.
   */
  ago: number;
  content: string;
  /**
   * Labels handed to the drawing helpers, not file names. An empty list makes a post of text
   * alone.
   */
  pictures: string[];
  comments?: { user: number; content: string; replies?: { user: number; content: string }[] }[];
}

/**
 * Listed from oldest to newest, so rows go in by rising `created_at`. The user numbers are stored
 * as `user_id` unchanged, and nothing in this seed creates those members.
 */
const POSTS: PostSeed[] = [
  {
    user: 5,
    ago: 15 * DAY,
    content: '九宫格晒单！这个月买的好物都在这里了，每一样都很满意。',
    pictures: ['洁面乳', '面膜', '口红', '眼影', '洗发水', '沐浴露', '燕麦片', '马克杯', '毛巾'],
  },
  {
    user: 7,
    ago: 12 * DAY,
    content: '香薰蜡烛开箱，雪松的味道很安神，晚上点一会儿睡得特别好。',
    pictures: ['香薰蜡烛', '烛光', '包装'],
    comments: [{ user: 4, content: '味道浓吗？', replies: [{ user: 7, content: '不浓，淡淡的很舒服' }] }],
  },
  {
    user: 3,
    ago: 10 * DAY,
    content: '电动牙刷续航很给力，充一次电用了三周，五个档位换着用。',
    pictures: [],
    comments: [{ user: 1, content: '同款，确实好用' }],
  },
  {
    user: 6,
    ago: 8 * DAY,
    content: '宝宝很喜欢这个辅食碗，吸盘很牢，再也不怕打翻了。',
    pictures: ['辅食碗', '勺子'],
  },
  {
    user: 1,
    ago: 5 * DAY,
    content: '纯棉四件套到啦，燕麦色很温柔，手感软软的～\n洗过一次也没有起球。',
    pictures: ['四件套', '枕套', '被套', '床单'],
    comments: [
      { user: 2, content: '燕麦色好看！', replies: [{ user: 1, content: '是的，很百搭' }] },
      { user: 6, content: '求链接' },
    ],
  },
  {
    user: 4,
    ago: 3 * DAY,
    content: '每日坚果礼盒，办公室零食担当，一天一包刚刚好。',
    pictures: ['坚果礼盒'],
    comments: [{ user: 3, content: '我也囤了两盒' }],
  },
  {
    user: 2,
    ago: 2 * DAY,
    content: '入手了玻尿酸精华，用了一周皮肤水润了很多，推荐给大家！',
    pictures: ['补水精华', '质地', '使用一周'],
    comments: [
      { user: 1, content: '看起来不错，是哪个规格？', replies: [{ user: 2, content: '30ml的，够用一个月' }] },
      { user: 4, content: '已加购物车' },
    ],
  },
];

export default async function seed({ db, files, now }: SeedContext): Promise<void> {
  const dir = files;
  // Called for the file alone: the returned value is dropped and no row inserted here refers to
  // it, so the fixed name is what counts.
  writePicture(dir, 'avatar-default.svg', avatarSvg('', 'default'));
  writePicture(
    dir,
    'system-messages.svg',
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><rect width="200" height="200" fill="#e4393c"/>
<path d="M100 48c-24 0-40 18-40 42v26l-12 16h104l-12-16V90c0-24-16-42-40-42z" fill="#fff"/><circle cx="100" cy="146" r="12" fill="#fff"/></svg>`,
  );

  // Posts and comments go in through `insert`, which appends `RETURNING id`, because their
  // pictures, comments and replies need that id. Pictures and replies have no children and use
  // `run`.
  const post = prepare(db, 'INSERT INTO forum_posts (user_id, content, created_at) VALUES (?, ?, ?)');
  const picture = prepare(db, 'INSERT INTO forum_pictures (post_id, url, sort) VALUES (?, ?, ?)');
  const comment = prepare(db, 'INSERT INTO forum_comments (post_id, user_id, content, created_at) VALUES (?, ?, ?, ?)');
  const reply = prepare(db, 'INSERT INTO forum_replies (comment_id, user_id, content, created_at) VALUES (?, ?, ?, ?)');
  for (const [n, p] of POSTS.entries()) {
    const at = now - p.ago;
    const id = await post.insert(p.user, p.content, at);
    for (const [i, label] of p.pictures.entries()) {
      // The third picture of each group of three is a square banner, the others product drawings:
      // in the nine-picture post these are indexes 2, 5 and 8.
      const svg = i % 3 === 2 ? bannerSvg(label, '买家秀', `f${n}-${i}`, 600, 600) : productSvg(label, `forum${n}-${i}`);
      // File names count from 1 while `sort` counts from 0, so the first post's first picture is
      // `forum-1-1.svg` with sort 0.
      await picture.run(id, writePicture(dir, `forum-${n + 1}-${i + 1}.svg`, svg), i);
    }
    for (const [ci, c] of (p.comments ?? []).entries()) {
      // Comments follow their post by one hour each: under the post of 2 days ago the second
      // comment is 46 hours old. A post younger than its number of comments in hours would get
      // comments dated in the future.
      const cid = await comment.insert(id, c.user, c.content, at + (ci + 1) * HOUR);
      // Replies follow their comment in steps of ten minutes, so the first reply to a first
      // comment comes 1 h 10 min after the post.
      for (const [ri, r] of (c.replies ?? []).entries()) await reply.run(cid, r.user, r.content, at + (ci + 1) * HOUR + (ri + 1) * 10 * MINUTE);
    }
  }

  // Drawn before the list below, because one of its rows carries the returned value.
  const chatPic = writePicture(dir, 'chat-1.svg', productSvg('我的同款', 'chat1'));
  const message = prepare(db, 'INSERT INTO chat_messages (from_uid, to_uid, content, pic, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?)');
  // Ages shrink down the list, so the conversation reads from top to bottom: `2 * DAY - 5 *
  // MINUTE` is five minutes later than `2 * DAY`.
  const chats: [number, number, string, string, number, boolean][] = [
    // from, to, text, picture, how long ago, read by the receiver
    [2, 1, '你好，请问你买的那个精华好用吗？', '', 2 * DAY, true],
    [1, 2, '挺好用的，补水效果不错', '', 2 * DAY - 5 * MINUTE, true],
    [2, 1, '', chatPic, 2 * DAY - 8 * MINUTE, true],
    [1, 2, '对，就是这个规格', '', 2 * DAY - 9 * MINUTE, true],
    [3, 1, '团队的订单收益什么时候结算？', '', DAY + 3 * HOUR, true],
    [1, 3, '确认收货后就会结算到余额', '', DAY + 2 * HOUR, true],
    [5, 1, '你好，我是通过你的邀请注册的～', '', 3 * HOUR, false],
    [4, 2, '在吗？想问问四件套的颜色', '', 2 * HOUR, false],
    [2, 1, '好的，谢谢推荐！', '', 30 * MINUTE, false],
    [2, 1, '我也下单了', '', 10 * MINUTE, false],
  ];
  // A read message was read one minute after it was sent; null marks it unread. That leaves member
  // 1 three unread messages, two from member 2 and one from member 5, and member 2 a single one
  // from member 4.
  for (const [from, to, text, pic, ago, read] of chats) await message.run(from, to, text, pic, now - ago, read ? now - ago + MINUTE : null);

  const system = prepare(db, 'INSERT INTO system_messages (user_id, title, content, created_at, read_at) VALUES (?, ?, ?, ?, ?)');
  const notices: [number, string, string, number, boolean][] = [
    [1, '欢迎加入Tovalo', '感谢您注册Tovalo，精选好物等您发现。分享好物给好友，还能获得收益哦！', 30 * DAY, true],
    [1, '订单已发货', '您的订单已发货，顺丰速运，请留意查收。', 5 * DAY, true],
    [1, '收益到账', '您有一笔16.80Kelvi币的订单收益已到账，可在余额中查看。', 6 * HOUR, false],
    [2, '欢迎加入Tovalo', '感谢您注册Tovalo，精选好物等您发现。', 20 * DAY, false],
  ];
  // Read notices are stamped one hour after they were created, so a notice marked read has to be
  // at least an hour old. Members 1 and 2 each keep one unread.
  for (const [user, title, content, ago, read] of notices) await system.run(user, title, content, now - ago, read ? now - ago + HOUR : null);
}
