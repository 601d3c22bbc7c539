/**
 * The demo shop's information pages: the brand introduction with its banner, four new-product
 * articles with a list picture and pictures in their text, and the sharer center's invitation
 * picture, whose share button sits where the app lays its invisible button over it.
 */
import type { SeedContext } from '../index';
import { prepare } from '../seeding';
import { bannerSvg, productSvg, writePicture } from '../../seed/pictures';

/**
 * A day in milliseconds, the unit of published_at.
 */
const DAY = 86400_000;

/** 750 × 1456: shown at full width (375 points) the button lies 30 points in from each side, 130 high, 30 above the bottom. */
export function kvcenterSvg(): string {
  // Two pixels to a point: 750 across stands for 375 points, so the button's measures below are
  // the points doubled.
  const w = 750;
  const h = 1456;
  // Room for three rows: they start at 620, 780 and 940, and the last circle ends at 1020. A
  // fourth would start at 1100 and run into the button, whose top edge is at 1136.
  const perks = [
    ['分享赚收益', '好友通过你的链接下单，你得 Kelvi币'],
    ['团队越大，收益越多', '直属与间接好友的订单都算你的'],
    ['随时提现', '收益可提现到支付宝账户'],
  ];
  const rows = perks
    .map(
      ([t, s], i) => `<g transform="translate(80 ${620 + i * 160})"><circle cx="40" cy="40" r="40" fill="#fff" opacity=".95"/>
<text x="40" y="54" text-anchor="middle" font-size="40" font-weight="700" fill="#e4393c">${i + 1}</text>
<text x="110" y="34" font-size="36" font-weight="700" fill="#fff">${t}</text>
<text x="110" y="80" font-size="26" fill="#fff" opacity=".85">${s}</text></g>`,
    )
    .join('\n');
  // The button is the second of the two rects near the end; the first is its shadow, 10 pixels
  // lower. It starts at x 60 (30 points), is 630 by 260 (315 by 130 points) and ends at 1136 + 260
  // = 1396, 60 pixels (30 points) above the bottom. Moving it here without moving the app's
  // invisible button would leave taps landing beside the picture.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="PingFang SC,Noto Sans CJK SC,sans-serif">
<defs><linearGradient id="k" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff7a59"/><stop offset=".55" stop-color="#e4393c"/><stop offset="1" stop-color="#b3122f"/></linearGradient>
<linearGradient id="btn" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff6d8"/><stop offset="1" stop-color="#ffd36b"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#k)"/>
<circle cx="640" cy="180" r="260" fill="#fff" opacity=".08"/><circle cx="80" cy="560" r="180" fill="#fff" opacity=".06"/>
<text x="375" y="250" text-anchor="middle" font-size="44" fill="#fff" opacity=".9" letter-spacing="8">TOVALO · KELVI</text>
<text x="375" y="360" text-anchor="middle" font-size="92" font-weight="800" fill="#fff">邀请好友</text>
<text x="375" y="470" text-anchor="middle" font-size="92" font-weight="800" fill="#ffe58a">一起赚</text>
<text x="375" y="550" text-anchor="middle" font-size="30" fill="#fff" opacity=".85">分享 App 下载链接，好友注册即绑定为你的团队</text>
${rows}
<rect x="60" y="${h - 310}" width="630" height="260" rx="40" fill="#000" opacity=".12"/>
<rect x="60" y="${h - 320}" width="630" height="260" rx="40" fill="url(#btn)"/>
<text x="375" y="${h - 200}" text-anchor="middle" font-size="64" font-weight="800" fill="#c0262d">立即分享</text>
<text x="375" y="${h - 130}" text-anchor="middle" font-size="28" fill="#c0262d" opacity=".8">发送给微信好友或分享到朋友圈</text>
</svg>`;
}

/**
 * Each icon is drawn around the origin, because guideSvg moves it to the centre of a circle of
 * radius 200; drawings should stay within that distance of 0,0. The entries are matched by
 * position to the guide rows.
 */
const GUIDE = [
  {
    title: '发现好物',
    sub: '精选全球好物，品质生活从这里开始',
    from: '#7cc4ff',
    to: '#1565c0',
    icon: '<path d="M-90-40h180l-18 150h-144z" fill="#fff"/><path d="M-45-40a45 45 0 0 1 90 0" fill="none" stroke="#fff" stroke-width="18"/>',
  },
  {
    title: '分享赚钱',
    sub: '成为 Kelvi，分享即可获得收益',
    from: '#ff8fa3',
    to: '#c9184a',
    icon: '<circle cx="-60" cy="0" r="34" fill="#fff"/><circle cx="70" cy="-60" r="34" fill="#fff"/><circle cx="70" cy="70" r="34" fill="#fff"/><path d="M-60 0 70-60M-60 0 70 70" stroke="#fff" stroke-width="16"/>',
  },
  {
    title: '积分兑换',
    sub: '购物得积分，好礼兑不停',
    from: '#ffc857',
    to: '#c2410c',
    icon: '<rect x="-100" y="-20" width="200" height="130" rx="12" fill="#fff"/><rect x="-115" y="-60" width="230" height="50" rx="10" fill="#fff"/><path d="M0-60v170" stroke="#f59e0b" stroke-width="18"/>',
  },
];

/** A guide page, 750 × 1624: everything that matters sits in the middle, so covering any phone screen crops only sky. */
export function guideSvg(g: (typeof GUIDE)[number], n: number, total: number): string {
  // The icon goes in as raw SVG markup. What must stay visible lies between y 440, the top of the
  // circle, and the footer at 1180. The footer compares n with total: page 3 of 3 invites a tap to
  // enter, earlier pages a swipe to the left.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1624" viewBox="0 0 750 1624" font-family="PingFang SC,Noto Sans CJK SC,sans-serif">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${g.from}"/><stop offset="1" stop-color="${g.to}"/></linearGradient></defs>
<rect width="750" height="1624" fill="url(#g)"/><circle cx="640" cy="260" r="300" fill="#fff" opacity=".08"/><circle cx="90" cy="1380" r="260" fill="#fff" opacity=".07"/>
<circle cx="375" cy="640" r="200" fill="#fff" opacity=".16"/><g transform="translate(375 640)">${g.icon}</g>
<text x="375" y="1000" text-anchor="middle" font-size="84" font-weight="800" fill="#fff" letter-spacing="6">${g.title}</text>
<text x="375" y="1080" text-anchor="middle" font-size="32" fill="#fff" opacity=".9">${g.sub}</text>
<text x="375" y="1180" text-anchor="middle" font-size="26" fill="#fff" opacity=".6">${n} / ${total}${n === total ? ' · 轻触进入' : ' · 向左滑动'}</text></svg>`;
}

/**
 * The title holds two parts split by a full-width bar ｜, which the list picture shows as headline
 * and subline.
 */
interface ArticleSeed {
  title: string;
  short: string;
  /**
   * Age in days, subtracted from the seeding time.
   */
  ago: number;
  clicks: number;
  /**
   * At least one is needed: the first stands above the first picture, the rest between the two
   * pictures.
   */
  paragraphs: string[];
  /**
   * Labels drawn on the pictures. The text places exactly the first two, so a third would be
   * written to disk but not shown, and a missing second would put "undefined" in the src.
   */
  pictures: string[];
}

/**
 * Newest first, and the index becomes the sort value, so ordering by date or by sort gives the
 * same list.
 */
const ARTICLES: ArticleSeed[] = [
  {
    title: '新品上市｜玻尿酸补水精华液，一滴喝饱水',
    short: '三重分子玻尿酸，层层补水锁水，干皮换季也能水润一整天。',
    ago: 2,
    clicks: 326,
    paragraphs: [
      '换季时皮肤干燥紧绷？这款精华液含有大、中、小三种分子量的玻尿酸，从表层到深层层层补水。',
      '质地清爽不黏腻，上脸即刻吸收，早晚洁面后取两到三滴，轻拍至全脸即可。',
      '30ml 与 50ml 两种规格可选，新品期间会员下单还可获得双倍积分。',
    ],
    pictures: ['精华液', '质地'],
  },
  {
    title: '夏日必备｜清透防晒乳 SPF50+',
    short: '轻薄水感，不泛白不油腻，通勤户外一支搞定。',
    ago: 5,
    clicks: 198,
    paragraphs: [
      '高倍防护 SPF50+ PA++++，有效阻隔紫外线，出门前 15 分钟均匀涂抹。',
      '水感乳液质地，成膜快，上妆前使用也不搓泥。户外活动建议每两小时补涂一次。',
    ],
    pictures: ['防晒乳', '户外'],
  },
  {
    title: '居家好物｜雪松香薰蜡烛，把森林带回家',
    short: '天然大豆蜡，燃烧时间长达 40 小时，安静的木质香调。',
    ago: 9,
    clicks: 87,
    paragraphs: ['选用天然大豆蜡与棉质烛芯，燃烧均匀少烟，初次点燃建议让表面完全融化后再熄灭。', '雪松与琥珀交织的木质香，适合阅读、泡澡和睡前放松的时光。'],
    pictures: ['香薰蜡烛', '烛光'],
  },
  {
    title: '健康零食｜冻干草莓脆，酸甜又酥脆',
    short: '整颗草莓低温冻干，不添加蔗糖，办公室追剧都合适。',
    ago: 14,
    clicks: 45,
    paragraphs: ['精选新鲜草莓，零下 40 度真空冻干，保留草莓本来的颜色和香气。', '每袋 60g，开袋即食，也可以拌入酸奶或燕麦片。'],
    pictures: ['草莓脆', '早餐'],
  },
];

/**
 * Stored as it stands in the page's content column, so it has to be finished HTML.
 */
const BRAND = `<h3>关于 Tovalo</h3>
<p>Tovalo 是一家专注品质生活的精选好物商城。我们在全球范围内寻找好用、好看、值得信赖的商品，从护肤彩妆到居家食品，每一件都经过团队试用和严格筛选。</p>
<h3>我们的承诺</h3>
<p>正品保证：所有商品均来自品牌方或正规授权渠道。</p>
<p>7天无理由退货：收货后 7 天内，未使用的商品可申请无理由退货。</p>
<p>贴心服务：客服热线 400-800-1234，每天 9:00–21:00 为您服务。</p>
<h3>加入 Kelvi</h3>
<p>成为 Kelvi 分享者，把喜欢的好物分享给朋友，好友下单后您即可获得 Kelvi币 收益，收益可随时提现。</p>`;

/**
 * Pages and articles are inserted, while the guide rows are only updated: they must exist
 * beforehand, and with none there the guide loop does nothing.
 */
export default async function seed({ db, files, now }: SeedContext): Promise<void> {
  const dir = files;
  const page = prepare(db, 'INSERT INTO info_pages (key, thumb, content) VALUES (?, ?, ?)');
  await page.run('aboutus', writePicture(dir, 'aboutus-banner.svg', bannerSvg('品牌介绍', '精选好物 · 品质生活', 'aboutus', 750, 360)), BRAND);
  // The content is empty because this page consists of its picture alone.
  await page.run('kvcenter', writePicture(dir, 'kvcenter.svg', kvcenterSvg()), '');

  // The guide pages redrawn for a phone screen, under their names; the rows keep their order.
  const guide = prepare(db, 'UPDATE guide_pictures SET image = ? WHERE id = ?');
  // Sorting by sort, then id fixes which row gets which page, even where two rows share a sort
  // value.
  const rows = (await prepare(db, 'SELECT id FROM guide_pictures ORDER BY sort, id').all()) as { id: number }[];
  // The slice stops at the drawings at hand: rows beyond the third keep their picture, and with
  // two rows only two are redrawn. The total is the count of all rows, so with five the third page
  // reads 3 / 5 and still asks for a swipe.
  for (const [i, r] of rows.slice(0, GUIDE.length).entries())
    await guide.run(writePicture(dir, `guide-${i + 1}.svg`, guideSvg(GUIDE[i], i + 1, rows.length)), r.id);

  const article = prepare(
    db,
    `INSERT INTO articles (title, short_title, img, content, published_at, click_count, sort)
     VALUES (@title, @short, @img, @content, @published, @clicks, @sort)`,
  );
  for (const [i, a] of ARTICLES.entries()) {
    const n = i + 1;
    // 夏日必备｜清透防晒乳 SPF50+ gives 夏日必备 as the headline and the rest as the subline; a title without
    // the bar gets an empty subline.
    const img = writePicture(dir, `article-${n}.svg`, bannerSvg(a.title.split('｜')[0], a.title.split('｜')[1] ?? '', `article${n}`, 750, 400));
    // File names count from 1 (article-2-1.svg), and the extra number keeps them apart from the
    // list picture article-2.svg.
    const pictures = a.pictures.map((label, j) => writePicture(dir, `article-${n}-${j + 1}.svg`, productSvg(label, `article${n}-${j}`)));
    // The text pictures are site paths: the app puts the picture host in front of them.
    const content = [
      `<p>${a.paragraphs[0]}</p>`,
      `<p><img src="${pictures[0]}" alt=""></p>`,
      ...a.paragraphs.slice(1).map((p) => `<p>${p}</p>`),
      `<p><img src="${pictures[1]}" alt=""></p>`,
    ].join('\n');
    // The columns shown and id are left to the database.
    await article.run({ title: a.title, short: a.short, img, content, published: now - a.ago * DAY, clicks: a.clicks, sort: i });
  }
}
