/** More goods in every category (so that paging shows), the home carousels, hot words and the logo. */
import type { SeedContext } from '../index';
import { prepare } from '../seeding';
import { bannerSvg, productSvg, writePicture } from '../../seed/pictures';
import { escapeHtml } from '../../markup/html';

/** Per category: title, subtitle, price in cents. */
const MORE: [number, string, string, number][] = [
  [1, '积雪草舒缓爽肤水', '200ml 舒缓泛红', 8900],
  [1, '维C焕亮精华', '15ml 提亮肤色', 15900],
  [1, '胶原蛋白眼霜', '20g 淡化细纹', 13900],
  [1, '玫瑰纯露喷雾', '150ml 随时补水', 5900],
  [1, '水杨酸净痘凝胶', '15g 温和不刺激', 6900],
  [1, '山茶花润唇膏', '4g 滋润不黏', 3900],
  [1, '深海矿物泥膜', '100g 清洁毛孔', 9900],
  [2, '哑光定妆散粉', '8g 控油持妆', 11900],
  [2, '自然防水眉笔', '双头 · 3色可选', 4900],
  [2, '镜面水润唇釉', '5ml 玻璃唇', 9900],
  [2, '高光修容盘', '立体轮廓', 13900],
  [2, '轻薄遮瑕液', '6ml 自然服帖', 8900],
  [2, '柔雾腮红', '单色 · 蜜桃', 7900],
  [2, '亲肤美妆蛋套装', '4只装', 2990],
  [3, '清新薄荷牙膏', '120g × 2', 3290],
  [3, '乳木果护手霜', '30ml × 3', 4500],
  [3, '无硅油护发素', '500ml 柔顺', 5500],
  [3, '烟酰胺身体乳', '250ml 亮白', 7900],
  [3, '便携电动剃须刀', 'USB 充电', 19900],
  [3, '零酒精漱口水', '500ml 清新口气', 3590],
  [3, '舒缓足部护理霜', '60g', 3990],
  [4, '九蒸九晒黑芝麻丸', '240g', 5900],
  [4, '古法手工红糖', '500g', 2990],
  [4, '低糖全麦面包', '1kg 早餐', 3990],
  [4, '冷萃白茶茶包', '20袋 Tea', 6800],
  [4, '桂圆红枣茶', '30袋', 4900],
  [4, '风干牛肉干', '200g 原味', 8800],
  [4, '蜂蜜柚子茶', '1kg', 5200],
  [5, '北欧简约落地灯', '三档调光', 25900],
  [5, '慢回弹记忆棉枕', '护颈', 15900],
  [5, '可叠加收纳箱', '三件套', 8900],
  [5, '超声波香薰机', '300ml', 12900],
  [5, '竹纤维洗碗布', '10条装', 1990],
  [5, '耐热玻璃保鲜盒', '4件套', 6900],
  [5, '懒人豆袋沙发', '可拆洗', 29900],
  [6, '婴儿超薄纸尿裤', 'M 码 · 60片', 11900],
  [6, '宝宝洗发沐浴二合一', '300ml', 5900],
  [6, '儿童不锈钢保温杯', '400ml', 8900],
  [6, '纯棉婴儿口水巾', '6条装', 3900],
  [6, '有机宝宝米粉', '250g', 6800],
  [6, '儿童软毛牙刷', '4支装', 2990],
  [6, '婴儿推车凉席', '透气', 4900],
];

/**
 * The position in the array becomes the stored sort value, from 0 for 补水 to 5 for 婴儿, so moving a
 * word here changes its rank.
 */
const HOT_WORDS = ['补水', '口红', '坚果', '茶', '四件套', '婴儿'];

const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<rect width="240" height="240" rx="54" fill="#e4393c"/><path d="M62 78h116v26h-45v86h-26v-86H62z" fill="#fff"/>
<circle cx="176" cy="176" r="14" fill="#ffd2d3"/></svg>`;

/**
 * A full-screen slide: the goods picture on a tall backdrop, its title and a call to look, all in
 * the band the home page leaves free between its header and its cards.
 */
function recommendSvg(title: string, sub: string, seed: string): string {
  // Turns a finished goods picture into a nested drawing. The opening svg tag is swapped for one
  // that shows the 600-unit square 440 wide, centred because 155 + 440 / 2 = 375, half of the
  // slide's 750. The second replace has no g flag, so it cuts just the first text element. Both
  // patterns depend on the markup productSvg returns: where one does not match, that part stays in
  // the slide unchanged.
  const inner = productSvg('', seed)
    .replace(/^<svg [^>]*>/, '<svg x="155" y="250" width="440" height="440" viewBox="0 0 600 600">')
    .replace(/<text[^>]*>[^<]*<\/text>/, '');
  const font = 'font-family="PingFang SC,Noto Sans CJK SC,sans-serif" text-anchor="middle"';
  // Title and subtitle are escaped because they are read from database rows, where an ampersand or
  // angle bracket would break the XML. The inner drawing is markup already and must go in
  // unescaped.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1624" viewBox="0 0 750 1624">
<defs><linearGradient id="r" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fdf1ec"/><stop offset=".55" stop-color="#f7d9d0"/><stop offset="1" stop-color="#e9a99a"/></linearGradient></defs>
<rect width="750" height="1624" fill="url(#r)"/><circle cx="640" cy="330" r="240" fill="#fff" opacity=".35"/><circle cx="80" cy="900" r="180" fill="#fff" opacity=".25"/>
${inner}
<text x="375" y="760" ${font} font-size="50" font-weight="700" fill="#4a1f17">${escapeHtml(title)}</text>
<text x="375" y="818" ${font} font-size="28" fill="#7a3b2e">${escapeHtml(sub)}</text>
<rect x="285" y="846" width="180" height="56" rx="28" fill="#e4393c"/><text x="375" y="884" ${font} font-size="26" fill="#fff">立即查看</text></svg>`;
}

export default async function seed({ db, files, now }: SeedContext): Promise<void> {
  const dir = files;
  const day = 86400_000;
  writePicture(dir, 'logo.svg', LOGO);

  // COALESCE turns the NULL that MAX gives on an empty table into 0, so ids and sort values would
  // then begin at 1. Both maxima are read once, before the loop inserts anything, and the loop
  // counts up from them.
  const last = (await prepare(db, 'SELECT COALESCE(MAX(id), 0) AS id, COALESCE(MAX(sort), 0) AS sort FROM goods').get()) as { id: number; sort: number };
  const goods = prepare(
    db,
    `INSERT INTO goods (id, category_id, title, subtitle, picture, price, market_price, stock, sales, income, description, is_new, sort, created_at)
     VALUES (@id, @cat, @title, @sub, @picture, @price, @market, @stock, @sales, @income, @description, @isNew, @sort, @created)`,
  );
  const pic = prepare(db, 'INSERT INTO goods_pictures (goods_id, url, sort) VALUES (?, ?, ?)');
  for (const [i, [cat, title, sub, price]] of MORE.entries()) {
    // The id is worked out here, not left to the database, because the picture file names need it
    // before the row exists. With 20 as the highest id, the first entry becomes 21 and its files
    // goods-21-1.svg and goods-21-2.svg.
    const id = last.id + 1 + i;
    const pictures = [1, 2].map((n) => writePicture(dir, `goods-${id}-${n}.svg`, productSvg(n === 1 ? title : `${title} · ${n}`, `g${id}-${n}`)));
    // The figures vary but repeat exactly, since they derive from i and the price. Stock stays
    // within 40 to 299. The market price is rounded to whole hundreds of cents: 8900 × 1.35 =
    // 12015 becomes 12000. Creation dates run from 60 days back for the first entry to 19 for the
    // last.
    await goods.run({
      id,
      cat,
      title,
      sub,
      picture: pictures[0],
      price,
      market: Math.round((price * 1.35) / 100) * 100,
      stock: 40 + ((i * 37) % 260),
      sales: 20 + ((i * 131) % 1800),
      income: Math.round(price / 10),
      description: `<p>${title}，${sub}。精选好物，品质保障，七天无理由退换。</p>`,
      isNew: i % 5 === 0 ? 1 : 0,
      sort: last.sort + 1 + i,
      created: now - (60 - i) * day,
    });
    // The goods row goes in first because these rows refer to its id. Sort 0 is the same picture
    // the goods row carries as its cover.
    for (const [n, u] of pictures.entries()) await pic.run(id, u, n);
  }

  const ad = prepare(db, 'INSERT INTO ads (position, image, goods_id, category_id, sort) VALUES (?, ?, ?, ?, ?)');
  const goodsTitle = prepare(db, 'SELECT title, subtitle FROM goods WHERE id = ?');
  const catName = prepare(db, 'SELECT name FROM categories WHERE id = ?');
  // The last two values are the slide's target, a goods id or a category id; the other one stays
  // null.
  const banner: [string, string, number | null, number | null][] = [
    ['新品上市', '玻尿酸补水精华 限时特惠', 1, null],
    ['美味零食节', '食品专区 满99包邮', null, 4],
    ['居家好物', '品质生活 从家开始', null, 5],
  ];
  for (const [i, [t, s, g, c]] of banner.entries())
    await ad.run('banner', writePicture(dir, `ad-banner-${i + 1}.svg`, bannerSvg(t, s, `ab${i}`, 690, 200)), g, c, i);
  const recommend: [number | null, number | null][] = [
    [1, null],
    [6, null],
    [null, 2],
    [13, null],
  ];
  for (const [i, [g, c]] of recommend.entries()) {
    // A goods target takes its texts from the goods row, a category target builds them from the
    // category name. The casts assume the row is there, so goods 1, 6 and 13 and category 2 have
    // to exist by now.
    const row = g
      ? ((await goodsTitle.get(g)) as { title: string; subtitle: string })
      : { title: ((await catName.get(c)) as { name: string }).name + '专区', subtitle: '精选推荐 · 点击进入' };
    await ad.run('recommend', writePicture(dir, `ad-recommend-${i + 1}.svg`, recommendSvg(row.title, row.subtitle, `ar${i}`)), g, c, i);
  }

  const word = prepare(db, 'INSERT INTO hot_words (word, sort) VALUES (?, ?)');
  for (const [i, w] of HOT_WORDS.entries()) await word.run(w, i);
}
