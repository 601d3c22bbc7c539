/** The demo shop: members, a catalogue with pictures and specifications, addresses and orders. */
import type { SeedContext } from '../index';
import { prepare } from '../seeding';
import { ORDER_STATE as S, type OrderState } from '../states';
import { hashPassword } from '../../lib/passwords';
import { avatarSvg, bannerSvg, productSvg, writePicture } from '../../seed/pictures';

/**
 * All the demo members share this password.
 */
export const DEMO_PASSWORD = 'tovalo123';

/**
 * One product of the demo catalogue. Money is in cents, so a `price` of 16800 is 168.00 yuan; in
 * the list below `income` is a tenth of the price. A flag left out is stored as 0.
 */
interface GoodsSeed {
  /**
   * The category's place in `CATEGORIES`, counted from 1.
   */
  cat: number;
  title: string;
  sub: string;
  price: number;
  market: number;
  stock: number;
  sales: number;
  income: number;
  member?: boolean;
  hot?: boolean;
  isNew?: boolean;
  /**
   * Each entry is a group's name and its items. The order of the items sets the price: each step
   * down the list adds 2000 cents.
   */
  specs?: [string, string[]][];
}

/**
 * The place in this list gives the id, so reordering it would move goods to another category.
 */
const CATEGORIES = ['护肤', '彩妆', '个人护理', '食品', '家居', '母婴'];

/**
 * The place in this list gives the id, from 1 to 24, and the orders and cart lines below name
 * goods by that number. New goods belong at the end: one put in the middle would shift every later
 * id.
 */
const GOODS: GoodsSeed[] = [
  {
    cat: 1,
    title: '玻尿酸补水精华液',
    sub: '深层补水 · 30ml',
    price: 16800,
    market: 23800,
    stock: 120,
    sales: 356,
    income: 1680,
    hot: true,
    specs: [['规格', ['30ml', '50ml']]],
  },
  { cat: 1, title: '氨基酸温和洁面乳', sub: '敏感肌可用 · 120g', price: 6900, market: 9900, stock: 300, sales: 1203, income: 690, hot: true },
  {
    cat: 1,
    title: '烟酰胺亮肤面膜',
    sub: '10片装',
    price: 9900,
    market: 15900,
    stock: 200,
    sales: 842,
    income: 990,
    isNew: true,
    specs: [['包装', ['10片', '20片']]],
  },
  { cat: 1, title: '修护保湿面霜', sub: '屏障修护 · 50g', price: 19900, market: 26800, stock: 80, sales: 231, income: 1990 },
  { cat: 1, title: '清透防晒乳 SPF50+', sub: '轻薄不油腻', price: 12800, market: 16800, stock: 150, sales: 610, income: 1280, isNew: true },
  {
    cat: 2,
    title: '丝绒雾面口红',
    sub: '持久显色',
    price: 12900,
    market: 16900,
    stock: 90,
    sales: 720,
    income: 1290,
    hot: true,
    specs: [['色号', ['#01 正红', '#02 豆沙', '#03 枫叶']]],
  },
  {
    cat: 2,
    title: '轻薄持妆粉底液',
    sub: '30ml',
    price: 18900,
    market: 25900,
    stock: 60,
    sales: 410,
    income: 1890,
    specs: [
      ['色号', ['象牙白', '自然色']],
      ['规格', ['30ml', '15ml']],
    ],
  },
  { cat: 2, title: '九色眼影盘', sub: '大地色系', price: 15900, market: 19900, stock: 40, sales: 188, income: 1590, isNew: true },
  { cat: 2, title: '防水纤长睫毛膏', sub: '不晕染', price: 7900, market: 9900, stock: 0, sales: 95, income: 790 },
  { cat: 3, title: '植物精油洗发水', sub: '500ml 控油蓬松', price: 5900, market: 7900, stock: 400, sales: 2210, income: 590, hot: true },
  { cat: 3, title: '香氛沐浴露', sub: '500ml 白茶香', price: 4900, market: 6900, stock: 350, sales: 1530, income: 490 },
  {
    cat: 3,
    title: '声波电动牙刷',
    sub: '五档清洁',
    price: 29900,
    market: 39900,
    stock: 70,
    sales: 320,
    income: 2990,
    member: true,
    specs: [['颜色', ['白色', '粉色', '黑色']]],
  },
  { cat: 4, title: '每日坚果礼盒', sub: '30包 · 750g', price: 12800, market: 15800, stock: 500, sales: 3120, income: 1280, hot: true },
  { cat: 4, title: '冻干草莓脆', sub: '60g × 3', price: 3990, market: 5990, stock: 260, sales: 870, income: 399, isNew: true },
  { cat: 4, title: '有机燕麦片', sub: '1kg', price: 4500, market: 5900, stock: 180, sales: 450, income: 450 },
  {
    cat: 4,
    title: '云南小粒咖啡豆',
    sub: '454g 中度烘焙',
    price: 8800,
    market: 11800,
    stock: 90,
    sales: 268,
    income: 880,
    specs: [['研磨', ['咖啡豆', '细粉']]],
  },
  {
    cat: 5,
    title: '纯棉四件套',
    sub: '1.8m 床适用',
    price: 39900,
    market: 59900,
    stock: 30,
    sales: 96,
    income: 3990,
    specs: [
      ['颜色', ['燕麦', '雾蓝']],
      ['尺寸', ['1.5m', '1.8m']],
    ],
  },
  { cat: 5, title: '香薰蜡烛', sub: '200g 雪松', price: 6800, market: 8800, stock: 110, sales: 402, income: 680 },
  { cat: 5, title: '陶瓷马克杯', sub: '350ml', price: 3900, market: 4900, stock: 220, sales: 640, income: 390, isNew: true },
  { cat: 5, title: '超细纤维毛巾', sub: '3条装', price: 2990, market: 3990, stock: 600, sales: 1890, income: 299 },
  { cat: 6, title: '婴儿柔湿巾', sub: '80抽 × 6包', price: 4990, market: 6990, stock: 300, sales: 2450, income: 499, hot: true },
  { cat: 6, title: '儿童益生菌', sub: '30袋', price: 19800, market: 26800, stock: 50, sales: 180, income: 1980, member: true },
  { cat: 6, title: '宝宝润肤乳', sub: '200ml', price: 6800, market: 8900, stock: 140, sales: 530, income: 680 },
  { cat: 6, title: '硅胶辅食碗勺', sub: '套装', price: 5900, market: 7900, stock: 75, sales: 210, income: 590, isNew: true },
];

/**
 * Fills the tables inside the migration's transaction, so an error here undoes the schema of that
 * migration as well. The order follows the references: levels before members, categories before
 * goods, goods before specifications, orders and cart lines. Ids are written out where later rows
 * name them by number; elsewhere the database gives them and `insert` hands them back.
 */
export default async function seed({ db, files, now }: SeedContext): Promise<void> {
  const dir = files;
  const day = 86400_000;

  // A plain INSERT, so a key the schema script had already filled would fail the migration. The
  // operator's settings file is applied after all migrations and skips keys that exist, so in a
  // demo these values win over it.
  const setting = prepare(db, 'INSERT INTO settings (key, value) VALUES (?, ?)');
  for (const [k, v] of Object.entries({
    guide_on: '1',
    third_login_show: '1',
    distribution_on: '1',
    direct_rate: '0.10',
    indirect_rate: '0.05',
    points_per_yuan: '1',
    freight: '0',
    free_freight_from: '9900',
    kefu_phone: '400-800-1234',
  }))
    await setting.run(k, v);

  // `min_spent` is in cents: level 2 starts at 500 yuan. As the table is no longer empty,
  // `writeFirstSettings` adds no levels of its own afterwards.
  const level = prepare(db, 'INSERT INTO levels (id, name, min_spent) VALUES (?, ?, ?)');
  await level.run(1, '普通会员', 0);
  await level.run(2, '银卡会员', 50000);
  await level.run(3, '金卡会员', 200000);
  await level.run(4, '钻石会员', 500000);

  // Hashed once, outside the loop, and the same hash is stored for each member.
  const pw = hashPassword(DEMO_PASSWORD);
  const user = prepare(
    db,
    `INSERT INTO users (id, phone, password_hash, nickname, avatar, signature, sex, level_id, is_kelvi, join_code, recommender_id, points, money, frozen_money, created_at)
     VALUES (@id, @phone, @pw, @nickname, @avatar, @signature, @sex, @level, @kelvi, @code, @rec, @points, @money, 0, @created)`,
  );
  // A recommender must stand above the members who name it, so that its row exists when theirs
  // goes in. Member 1 recommended 2 to 5 and member 2 recommended 6 and 7, which gives member 1
  // followers at one and at two steps.
  const people: [number, string | null, string, number | null, number, number, number, number][] = [
    // id, phone, nickname, recommender, level, kelvi, points, money (cents)
    [1, '13800138000', 'Tovalo会员', null, 2, 1, 1280, 23650],
    [2, '13900139000', '小雨', 1, 1, 1, 300, 1200],
    [3, '13700137001', '阿杰', 1, 1, 0, 120, 0],
    [4, '13700137002', '晴天', 1, 2, 0, 560, 0],
    [5, '13700137003', '木子', 1, 1, 0, 0, 0],
    [6, '13700137004', '橙子', 2, 1, 0, 80, 0],
    [7, '13700137005', '一一', 2, 1, 0, 40, 0],
  ];
  for (const [id, phone, nickname, rec, lvl, kelvi, points, money] of people) {
    // Join dates run from 39 days ago for member 1 to 33 for member 7, ahead of the oldest order
    // at 20 days. The join code is the id plus 1000, as in `TV1001`.
    await user.run({
      id,
      phone,
      pw,
      nickname,
      avatar: writePicture(dir, `avatar-${id}.svg`, avatarSvg(nickname.slice(0, 1), `u${id}`)),
      signature: id === 1 ? '好物分享，生活更美好' : '',
      sex: id % 2,
      level: lvl,
      kelvi,
      code: `TV${1000 + id}`,
      rec,
      points,
      money,
      created: now - (40 - id) * day,
    });
  }

  const cat = prepare(db, 'INSERT INTO categories (id, name, image, sort) VALUES (?, ?, ?, ?)');
  // The id counts from 1 to match `cat` in the goods, while `sort` counts from 0.
  for (const [i, name] of CATEGORIES.entries()) await cat.run(i + 1, name, writePicture(dir, `cate-${i + 1}.svg`, productSvg(name, `c${i}`)), i);

  const goods = prepare(
    db,
    `INSERT INTO goods (id, category_id, title, subtitle, picture, price, market_price, stock, sales, income, description, is_member, is_hot, is_new, sort, created_at)
     VALUES (@id, @cat, @title, @sub, @picture, @price, @market, @stock, @sales, @income, @description, @member, @hot, @isNew, @sort, @created)`,
  );
  const pic = prepare(db, 'INSERT INTO goods_pictures (goods_id, url, sort) VALUES (?, ?, ?)');
  const group = prepare(db, 'INSERT INTO spec_groups (goods_id, name, sort) VALUES (?, ?, ?)');
  const item = prepare(db, 'INSERT INTO spec_items (group_id, name, sort) VALUES (?, ?, ?)');
  const sku = prepare(db, 'INSERT INTO goods_skus (goods_id, key, price, stock) VALUES (?, ?, ?, ?)');

  for (const [i, g] of GOODS.entries()) {
    const id = i + 1;
    // The first picture bears the plain title and doubles as the cover in the goods row; the other
    // two add their number to it.
    const pictures = [1, 2, 3].map((n) => writePicture(dir, `goods-${id}-${n}.svg`, productSvg(n === 1 ? g.title : `${g.title} · ${n}`, `g${id}-${n}`)));
    const descPic = writePicture(dir, `goods-${id}-desc.svg`, bannerSvg(g.title, g.sub, `d${id}`, 750, 500));
    await goods.run({
      id,
      cat: g.cat,
      title: g.title,
      sub: g.sub,
      picture: pictures[0],
      price: g.price,
      market: g.market,
      stock: g.stock,
      sales: g.sales,
      income: g.income,
      description: `<p>${g.title}，${g.sub}。精选好物，品质保障，七天无理由退换。</p><p><img src="${descPic}" class="imgopen"></p>`,
      member: g.member ? 1 : 0,
      hot: g.hot ? 1 : 0,
      isNew: g.isNew ? 1 : 0,
      sort: i,
      created: now - (30 - i) * day,
    });
    // The cover is stored here too, at place 0, so the gallery begins with it.
    for (const [n, u] of pictures.entries()) await pic.run(id, u, n);
    // Goods without specifications get no rows in `goods_skus`; their price and stock are those of
    // the goods row, and a cart line names them with an empty key.
    if (!g.specs) continue;
    // Every combination of one item per group is a key with its own price and stock.
    let combos: { ids: number[]; extra: number }[] = [{ ids: [], extra: 0 }];
    // Each group multiplies the combinations made so far, starting from a single empty one. Goods
    // 7, at 18900 with two groups of two, ends with four: extras of 0, 2000, 2000 and 4000, so
    // prices from 18900 to 22900.
    for (const [gi, [name, items]] of g.specs.entries()) {
      const gid = await group.insert(id, name, gi);
      const ids: number[] = [];
      // Inserted one after another, so `ids` keeps the order of the items and the index `ii` below
      // still means the item's place.
      for (const [ii, it] of items.entries()) ids.push(await item.insert(gid, it, ii));
      combos = combos.flatMap((c) => ids.map((iid, ii) => ({ ids: [...c.ids, iid], extra: c.extra + ii * 2000 })));
    }
    for (const [ci, c] of combos.entries()) {
      // The ids are sorted as numbers, since the default sort compares text and would put 10
      // before 9. Items 10 and 9 thus give `9_10` whichever group came first.
      const key = [...c.ids].sort((a, b) => a - b).join('_');
      // The last combination is sold out, so a shopper meets an unavailable choice.
      const stock = ci === combos.length - 1 && combos.length > 2 ? 0 : Math.max(1, Math.floor(g.stock / combos.length));
      // The stock is shared out evenly and rounded down, with at least 1 each. Goods 12 has 70
      // pieces and three colours: 23, 23 and, for the last, 0. Goods 1 has just two sizes, so
      // neither is sold out and each gets 60.
      await sku.run(id, key, g.price + c.extra, stock);
    }
  }

  const addr = prepare(
    db,
    'INSERT INTO addresses (user_id, name, phone, province, city, district, address, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Member 1 has two addresses, of which only this one is the default.
  await addr.run(1, '张小凡', '13800138000', '广东省', '深圳市', '南山区', '科技园南区深南大道 9988 号', 1, now - 20 * day);
  await addr.run(1, '张小凡', '13800138000', '上海市', '市辖区', '浦东新区', '世纪大道 100 号 12 楼', 0, now - 10 * day);
  await addr.run(2, '李小雨', '13900139000', '浙江省', '杭州市', '西湖区', '文三路 478 号', 1, now - 15 * day);

  const order = prepare(
    db,
    `INSERT INTO orders (order_no, user_id, status, goods_total, freight, pay_total, pay_type, addr_name, addr_phone, addr_text, express_name, express_no, created_at, paid_at, shipped_at, completed_at, refund_from)
     VALUES (@no, @user, @status, @total, 0, @total, @payType, @name, @phone, @addr, @expName, @expNo, @created, @paid, @shipped, @completed, @refundFrom)`,
  );
  const line = prepare(
    db,
    'INSERT INTO order_lines (order_id, goods_id, goods_key, spec_text, title, picture, price, num, is_comment) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Orders copy title, picture and price from the stored goods, so the lines hold the same picture
  // address as the goods row.
  const goodsRow = prepare(db, 'SELECT id, title, picture, price FROM goods WHERE id = ?');
  // The goods ids must exist in `GOODS`: the cast on the row read back would hide a missing one
  // from the compiler.
  const placed: [number, OrderState, number[], number][] = [
    // user, status, goods ids, days ago
    [1, S.unpaid, [2], 1],
    [1, S.toShip, [6, 11], 3],
    [1, S.shipped, [13], 6],
    [1, S.completed, [1, 10], 12],
    [1, S.completed, [21], 20],
    [1, S.refund, [14], 9],
    [3, S.completed, [13, 20], 8],
    [4, S.shipped, [12], 5],
    [6, S.completed, [1], 7],
  ];
  for (const [n, [uid, status, ids, ago]] of placed.entries()) {
    const rows: { id: number; title: string; picture: string; price: number }[] = [];
    for (const gid of ids) rows.push((await goodsRow.get(gid)) as { id: number; title: string; picture: string; price: number });
    // One piece of each goods, so the second order, with goods 6 and 11, comes to 12900 + 4900 =
    // 17800.
    const total = rows.reduce((s, r) => s + r.price, 0);
    // The unpaid order is a recent one: an older one would have closed by itself already.
    const created = status === S.unpaid ? now - 10 * 60_000 : now - ago * day;
    // The order keeps the receiver as text rather than a reference to an address row. Buyers other
    // than member 1 share one made-up receiver.
    const info =
      uid === 1 ? ['张小凡', '13800138000', '广东省 深圳市 南山区 科技园南区深南大道 9988 号'] : ['收货人', '13700137000', '北京市 市辖区 朝阳区 建国路 1 号'];
    // The number is the UTC day of the order followed by 1000 plus its index, and the index keeps
    // two orders of one day apart. The `>=` tests rest on the numeric order of `ORDER_STATE`, so
    // renumbering the states would change which orders have payment, shipping and courier details.
    // Payment falls ten minutes after the order, shipping one day and completion three days after
    // it; the days in `placed` are large enough to keep all of these in the past.
    const oid = await order.insert({
      no: `TV${new Date(created).toISOString().slice(0, 10).replace(/-/g, '')}${String(1000 + n)}`,
      user: uid,
      status,
      total,
      payType: status === S.unpaid ? '' : n % 2 ? 'alipay' : 'wxpay',
      name: info[0],
      phone: info[1],
      addr: info[2],
      expName: status >= S.shipped ? '顺丰速运' : '',
      expNo: status >= S.shipped ? `SF${1400000000 + n * 7919}` : '',
      created,
      paid: status >= S.toShip ? created + 600_000 : null,
      shipped: status >= S.shipped ? created + day : null,
      completed: status === S.completed ? created + 3 * day : null,
      refundFrom: status === S.refund ? S.toShip : null,
    });
    for (const r of rows) await line.run(oid, r.id, '', '', r.title, r.picture, r.price, 1, 0);
  }

  // Two lines in the demo member's cart, so the badge has something to count.
  const skuOf = prepare(db, 'SELECT key FROM goods_skus WHERE goods_id = ? ORDER BY key LIMIT 1');
  const cartLine = prepare(db, 'INSERT INTO cart_lines (user_id, goods_id, goods_key, num, created_at) VALUES (?, ?, ?, ?, ?)');
  // Goods 3 has specifications, so its line needs a key that exists in `goods_skus`; the first in
  // text order is taken. Goods 5 has none and goes in with an empty key.
  await cartLine.run(1, 3, ((await skuOf.get(3)) as { key: string }).key, 1, now - day);
  await cartLine.run(1, 5, '', 2, now - day);

  const guide = prepare(db, 'INSERT INTO guide_pictures (image, sort) VALUES (?, ?)');
  const guides = [
    ['发现好物', '精选全球好物，品质生活从这里开始'],
    ['分享赚钱', '成为 Kelvi，分享即可获得收益'],
    ['积分兑换', '购物得积分，好礼兑不停'],
  ];
  // The title and the line below it go into the drawing; the row itself keeps just the image and
  // its place.
  for (const [i, [t, s]] of guides.entries()) await guide.run(writePicture(dir, `guide-${i + 1}.svg`, bannerSvg(t, s, `guide${i}`, 750, 1334)), i);
}
