/** The demo points mall: goods with and without video, banners, and ledgers that add up to the members' points. */
import type { SeedContext } from '../index';
import { prepare } from '../seeding';
import { ORDER_STATE } from '../states';
import { bannerSvg, productSvg, writePicture } from '../../seed/pictures';
import { orderNumber } from '../../plugins/app/points';
import { carrierByCode, trackingNumber, type Carrier } from '../../providers/carrier';

/**
 * One demo good. The array position supplies what is not in here: the id, the sort order and the
 * age all come from the index in seed below.
 */
interface ItemSeed {
  name: string;
  points: number;
  /**
   * Cents, not points: the 10元 coupon has 1000 here and costs 100 points.
   */
  market: number;
  stock: number;
  sales: number;
  /**
   * When absent, the row gets an empty string for both the video and its cover, because neither
   * column takes NULL.
   */
  video?: boolean;
  blurb: string;
}

/**
 * Order matters: an entry's id is its index plus one. The banners link to ids 1 (the thermos cup)
 * and 4 (the earphones), and the first member's redemptions use ids 7 and 2, so new goods belong
 * at the end.
 */
const ITEMS: ItemSeed[] = [
  { name: '便携保温杯 500ml', points: 800, market: 8900, stock: 50, sales: 126, video: true, blurb: '316 不锈钢内胆，12 小时保温' },
  { name: '定制帆布袋', points: 300, market: 3900, stock: 200, sales: 342, blurb: '加厚帆布，容量大，可机洗' },
  { name: '香氛护手霜礼盒', points: 450, market: 5900, stock: 80, sales: 215, video: true, blurb: '三支装，白茶、玫瑰、柑橘' },
  { name: '无线蓝牙耳机', points: 2800, market: 29900, stock: 20, sales: 48, blurb: '降噪通话，续航 24 小时' },
  { name: '陶瓷餐具套装', points: 1500, market: 16800, stock: 30, sales: 67, blurb: '釉下彩工艺，可进微波炉' },
  { name: '晴雨两用折叠伞', points: 600, market: 6900, stock: 90, sales: 158, blurb: '黑胶防晒，一键开合' },
  { name: '桌面收纳盒', points: 200, market: 2900, stock: 150, sales: 410, blurb: '三格分区，办公居家皆宜' },
  { name: '10元无门槛优惠券', points: 100, market: 1000, stock: 999, sales: 1288, blurb: '全场通用，有效期 30 天' },
  { name: '有机花草茶', points: 350, market: 4500, stock: 120, sales: 96, blurb: '玫瑰、菊花、柠檬片，独立小包' },
  { name: '记忆棉U型枕', points: 700, market: 7900, stock: 60, sales: 83, blurb: '慢回弹记忆棉，旅途好伴侣' },
  { name: '智能体脂秤', points: 5000, market: 39900, stock: 15, sales: 12, blurb: '十三项身体数据，手机同步' },
  { name: '限量版马克杯', points: 400, market: 4900, stock: 2, sales: 198, blurb: '限量发售，先兑先得' },
];

/** A few seconds of a soft chime as a WAV file: the player has something real to play. */
function chime(seconds = 4, rate = 8000): Buffer {
  const n = seconds * rate;
  // Two bytes for each 16-bit sample: 4 s at 8000 Hz gives 32000 samples and 64000 bytes.
  const data = Buffer.alloc(n * 2);
  const notes = [523.25, 659.25, 783.99, 1046.5];
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // One note a second. The clamp keeps the last note sounding if seconds is raised above 4,
    // where the index would otherwise run past the array.
    const k = Math.min(notes.length - 1, Math.floor(t));
    // The envelope restarts at 1 with each note and falls to about 0.05 a second later, which
    // makes separate strokes instead of one steady tone.
    const env = Math.exp(-3 * (t - k));
    // A peak of 6000 stays well inside the 16-bit range; writeInt16LE throws on a value outside
    // it.
    data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * notes[k] * t) * env * 6000), i * 2);
  }
  // The 44-byte header of a plain PCM WAV file, little-endian, with fields at fixed offsets.
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 + 64000 = 64036 for the default chime.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM; the next field is the channel count, mono.
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per sample frame: both follow from mono 16-bit samples and must
  // change with them.
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/**
 * Goods go in before the redemptions, which read their name, thumb and price back from the table.
 * The users must already be there, since the ledgers are built from their points.
 */
export default async function seed({ db, files, now }: SeedContext): Promise<void> {
  const dir = files;
  const day = 86400_000;
  files.put('pics/points-video.wav', chime());

  const goods = prepare(
    db,
    `INSERT INTO points_goods (id, name, thumb, integral_price, market_price, stock, sales_count, content, video, video_cover, sort, created_at)
     VALUES (@id, @name, @thumb, @points, @market, @stock, @sales, @content, @video, @cover, @sort, @created)`,
  );
  const pic = prepare(db, 'INSERT INTO points_goods_pictures (goods_id, url, sort) VALUES (?, ?, ?)');
  for (const [i, it] of ITEMS.entries()) {
    const id = i + 1;
    // The first picture carries the plain name and doubles as the thumb; the other two add their
    // number to it.
    const pics = [1, 2, 3].map((n) => writePicture(dir, `points-${id}-${n}.svg`, productSvg(n === 1 ? it.name : `${it.name} · ${n}`, `p${id}-${n}`)));
    const desc = writePicture(dir, `points-${id}-desc.svg`, bannerSvg(it.name, it.blurb, `pd${id}`, 750, 420));
    await goods.run({
      id,
      name: it.name,
      thumb: pics[0],
      points: it.points,
      market: it.market,
      stock: it.stock,
      sales: it.sales,
      content: `<p>${it.name}：${it.blurb}。积分兑换商品不支持退换，兑换后 3 个工作日内发货。</p><p><img src="${desc}"></p>`,
      video: it.video ? '/pics/points-video.wav' : '',
      cover: it.video ? writePicture(dir, `points-${id}-cover.svg`, productSvg(`${it.name} · 视频`, `p${id}-1`)) : '',
      sort: i,
      created: now - (20 - i) * day,
    });
    for (const [n, u] of pics.entries()) await pic.run(id, u, n);
  }

  const banner = prepare(db, 'INSERT INTO points_banners (image, goods_id, sort) VALUES (?, ?, ?)');
  // The last two arguments are the linked goods id and the sort; the third banner passes null
  // because it advertises earning points, not a good.
  await banner.run(writePicture(dir, 'points-banner-1.svg', bannerSvg('积分兑好礼', '便携保温杯 800 积分带回家', 'pb1', 750, 322)), 1, 0);
  await banner.run(writePicture(dir, 'points-banner-2.svg', bannerSvg('数码好物', '无线蓝牙耳机 积分直兑', 'pb2', 750, 322)), 4, 1);
  await banner.run(writePicture(dir, 'points-banner-3.svg', bannerSvg('购物得积分', '每消费 1 元得 1 积分', 'pb3', 750, 322)), null, 2);

  // Ledgers: every member's rows add up to the points the core seed gave them.
  const ledger = prepare(db, 'INSERT INTO points_ledger (user_id, points, title, order_id, points_order_id, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const members = (await prepare(db, 'SELECT id, points, created_at FROM users ORDER BY id').all()) as { id: number; points: number; created_at: number }[];
  const paidOrders = prepare(
    db,
    `SELECT id, order_no, pay_total, paid_at FROM orders WHERE user_id = ? AND status IN (${ORDER_STATE.toShip}, ${ORDER_STATE.shipped}, ${ORDER_STATE.completed}) AND paid_at IS NOT NULL ORDER BY paid_at`,
  );
  const order = prepare(
    db,
    `INSERT INTO points_orders (order_no, user_id, goods_id, goods_name, goods_thumb, goods_integral, buynum, payment_integral, status,
       addr_name, addr_phone, addr_text, express_code, express_name, express_no, created_at, shipped_at, completed_at)
     VALUES (@no, @user, @goods, @name, @thumb, @price, @num, @total, @status, '张小凡', '13800138000',
       '广东省深圳市南山区科技园南区深南大道 9988 号', @expCode, @expName, @expNo, @created, @shipped, @completed)`,
  );
  // The final order number is made from the row's id, which exists only after the insert, so each
  // order goes in under an interim number and is renamed at once.
  const setNo = prepare(db, 'UPDATE points_orders SET order_no = ? WHERE id = ?');
  const carrier = carrierByCode('shunfeng') as Carrier;
  const thumbOf = prepare(db, 'SELECT name, thumb, integral_price FROM points_goods WHERE id = ?');

  for (const m of members) {
    // A member without points needs no rows: an empty ledger already adds up to zero.
    if (m.points <= 0) continue;
    // Points, title, order id, points order id, time: the order the insert at the end of the loop
    // unpacks.
    const rows: [number, string, number | null, number | null, number][] = [];
    // The first member alone gets a varied history; anyone else gets a single balancing row for
    // the full amount.
    if (m.id === 1) {
      rows.push([200, '注册赠送积分', null, null, m.created_at]);
      for (const o of (await paidOrders.all(m.id)) as { id: number; order_no: string; pay_total: number; paid_at: number }[]) {
        // One point per whole yuan, rounded down: 12950 cents earn 129.
        rows.push([Math.floor(o.pay_total / 100), `购物获得积分：订单${o.order_no}`, o.id, null, o.paid_at]);
      }
      // Eight check-ins, 40 points in all, oldest first; the newest lies 25 hours back.
      for (let d = 8; d >= 1; d--) rows.push([5, '每日签到', null, null, now - d * day - 3600_000]);
      // Two redemptions: one received, one on its way.
      for (const [gid, status, ago] of [
        [7, 4, 14],
        [2, 3, 4],
      ] as const) {
        const g = (await thumbOf.get(gid)) as { name: string; thumb: string; integral_price: number };
        const created = now - ago * day;
        const id = await order.insert({
          no: `seed-${gid}`,
          user: m.id,
          goods: gid,
          name: g.name,
          thumb: g.thumb,
          price: g.integral_price,
          num: 1,
          total: g.integral_price,
          status,
          expCode: carrier.code,
          expName: carrier.name,
          expNo: trackingNumber(carrier),
          created,
          shipped: created + day,
          completed: status === 4 ? created + 3 * day : null,
        });
        await setNo.run(orderNumber(created, id), id);
        // The same price is booked as a negative row tied to the order: -200 for id 7, -300 for id
        // 2.
        rows.push([-g.integral_price, `积分兑换：${g.name}`, null, id, created]);
      }
    }
    const sum = rows.reduce((s, r) => s + r[0], 0);
    // What the history leaves open. With 500 points and rows adding up to 380, a reward of 120
    // closes the gap; with rows adding up to 530, an expiry of -30 does. At zero no row is added.
    const rest = m.points - sum;
    if (rest > 0) rows.push([rest, m.id === 1 ? '会员活动奖励' : '注册赠送积分', null, null, m.id === 1 ? now - 16 * day : m.created_at]);
    if (rest < 0) rows.push([rest, '积分过期', null, null, now - 2 * day]);
    for (const [points, title, orderId, pointsOrder, at] of rows) await ledger.run(m.id, points, title, orderId, pointsOrder, at);
  }
}
