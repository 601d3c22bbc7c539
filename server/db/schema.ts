/**
 * The shop's tables and columns as the migrations leave them, on either engine: the one declaration
 * the database handle (`Kysely<DB>`) and the repositories' rows are typed by. `Generated` marks a
 * column the database fills when an insert leaves it out (its own id, or a default); a row read is
 * `Row<'orders'>` (Kysely's `Selectable`), or a `Pick` of it. A new migration changes this file too: `COLUMNS`
 * below says each column's kind again, the compiler holds it to the types, and a test holds it to
 * the migrated schema of SQLite and of PostgreSQL.
 *
 * Integers are INTEGER on SQLite and BIGINT on PostgreSQL, read as numbers on both: money in cents,
 * times in milliseconds, flags 0 or 1. What each column means is said in its migration.
 */
import type { ColumnType, Generated, Selectable } from 'kysely';
import type { OrderState, PaymentRefundState, PaymentState, RefundState } from './states';

/**
 * Removal is a flag in the row, so a query that wants live addresses has to filter on deleted
 * itself. The default flag is also per row: the type does not stop a member from having two.
 */
export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  address: string;
  is_default: Generated<number>;
  deleted: Generated<number>;
  created_at: number;
}

export interface AdsTable {
  id: Generated<number>;
  /**
   * The two words are held by the compiler alone; in COLUMNS this is plain text, so the check
   * against the migrated schema says nothing about the values.
   */
  position: 'banner' | 'recommend';
  image: string;
  /**
   * This and category_id may both be null, so a reader has to cope with an ad that leads to
   * neither.
   */
  goods_id: number | null;
  category_id: number | null;
  sort: Generated<number>;
  on_show: Generated<number>;
}

/**
 * The demo seed leaves out shown, so its articles are visible or not by the column's default.
 */
export interface ArticlesTable {
  id: Generated<number>;
  title: string;
  short_title: Generated<string>;
  img: string;
  /**
   * HTML. Pictures inside it are site paths without a host.
   */
  content: Generated<string>;
  /**
   * Set by the writer and not by the database, which lets the seed backdate its articles by 2 to
   * 14 days.
   */
  published_at: number;
  click_count: Generated<number>;
  sort: Generated<number>;
  shown: Generated<number>;
}

/**
 * The operator's name sits beside the id, so the log can be listed without a join to operators.
 */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  at: number;
  action: string;
  target: string;
  /**
   * Neither this nor after takes NULL: an action with nothing to compare still has to write a
   * string.
   */
  before: string;
  after: string;
}

/**
 * Only num, the two ids and the time are required; a line written without goods_key or buy_now
 * takes the column defaults.
 */
export interface CartLinesTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  goods_key: Generated<string>;
  num: number;
  buy_now: Generated<number>;
  created_at: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  image: Generated<string>;
  sort: Generated<number>;
}

/**
 * There is no generated id: an insert must give both name and shard, and only value may start from
 * its default.
 */
export interface ChangeCountersTable {
  name: string;
  shard: number;
  value: Generated<number>;
}

/**
 * Both content and pic have defaults, so a message may carry just one of them; a reader should not
 * take either for granted.
 */
export interface ChatMessagesTable {
  id: Generated<number>;
  from_uid: number;
  to_uid: number;
  content: Generated<string>;
  pic: Generated<string>;
  created_at: number;
  /**
   * Null as long as no read time has been recorded; there is no separate flag.
   */
  read_at: number | null;
}

/**
 * No column has a default, so a claim must be written with its order_id already known.
 */
export interface CheckoutClaimsTable {
  user_id: number;
  source: string;
  order_id: number;
  created_at: number;
}

/**
 * The row tells when the lease ends but not who holds it, so a holder cannot be recognised from
 * the table.
 */
export interface ChoresTable {
  name: string;
  lease_until: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  typename: string;
  content: string;
  created_at: number;
}

/**
 * Hiding is recorded through hidden_reason alone: null means no reason was set. Posts work the
 * same way, while replies have no such column.
 */
export interface ForumCommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  content: string;
  created_at: number;
  hidden_reason: string | null;
}

export interface ForumPicturesTable {
  id: Generated<number>;
  post_id: number;
  url: string;
  sort: Generated<number>;
}

export interface ForumPostsTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  created_at: number;
  hidden_reason: string | null;
}

export interface ForumRepliesTable {
  id: Generated<number>;
  comment_id: number;
  user_id: number;
  content: string;
  created_at: number;
}

/**
 * Price and market_price must be given, but stock and sales may be left to their defaults. In
 * points_goods market_price has a default too.
 */
export interface GoodsTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  subtitle: Generated<string>;
  picture: string;
  video: Generated<string>;
  price: number;
  market_price: number;
  stock: Generated<number>;
  sales: Generated<number>;
  income: Generated<number>;
  description: Generated<string>;
  is_member: Generated<number>;
  is_hot: Generated<number>;
  is_new: Generated<number>;
  on_sale: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

/**
 * At most plain numbers here: both amounts are cents, and all three columns must be given because
 * none has a default.
 */
export interface GoodsFullReductionTable {
  goods_id: number;
  full_money: number;
  discount_money: number;
}

export interface GoodsPicturesTable {
  id: Generated<number>;
  goods_id: number;
  url: string;
  sort: Generated<number>;
}

/**
 * Without an id of its own, a row is addressed by goods_id and key together. It has its own price
 * and stock beside those of the goods row, so code that changes one has to consider the other.
 */
export interface GoodsSkusTable {
  goods_id: number;
  key: string;
  price: number;
  stock: Generated<number>;
}

/**
 * The order of the pages is sort, then id; the seed that redraws them replaces image and leaves
 * both alone.
 */
export interface GuidePicturesTable {
  id: Generated<number>;
  image: string;
  sort: Generated<number>;
}

export interface HotWordsTable {
  id: Generated<number>;
  word: string;
  sort: Generated<number>;
}

/**
 * The source columns from_user_id and order_id may be null, so a join on either has to be an outer
 * join to keep every row.
 */
export interface IncomeTable {
  id: Generated<number>;
  user_id: number;
  from_user_id: number | null;
  order_id: number | null;
  tier: number;
  amount: number;
  /**
   * An insert may leave this out and get the column's default. The compiler knows three words; a
   * row read through a raw statement is merely assumed to hold one of them.
   */
  state: Generated<'pending' | 'settled' | 'lost'>;
  title: string;
  created_at: number;
  /**
   * Nullable, so sorting or comparing by settlement time has to allow for rows without one.
   */
  settled_at: number | null;
}

/**
 * Keyed by a word the writer chooses, such as aboutus or kvcenter. Content may be empty: the
 * kvcenter page is seeded with nothing but its picture in thumb.
 */
export interface InfoPagesTable {
  key: string;
  thumb: Generated<string>;
  content: Generated<string>;
}

export interface LevelsTable {
  id: Generated<number>;
  name: string;
  min_spent: Generated<number>;
  icon: Generated<string>;
}

/**
 * Failures are counted in the row itself and not one row each, so a further failure is an update
 * of failures and last_at.
 */
export interface LoginFailuresTable {
  phone: string;
  client: string;
  failures: number;
  last_at: number;
  /**
   * Never null, so a lock is tested by comparing this number with the current time, not by asking
   * whether a value is present.
   */
  locked_until: Generated<number>;
}

export interface MigrationsTable {
  name: string;
  applied_at: number;
}

/**
 * The type does not say which table ref_id points into; it is a bare number that may also be null,
 * so do not join on it blindly.
 */
export interface MoneyLogTable {
  id: Generated<number>;
  user_id: number;
  change: number;
  title: string;
  kind: 'income' | 'withdraw' | 'refund' | 'spend';
  ref_id: number | null;
  created_at: number;
}

/**
 * Unlike the members' sessions, this one records last_seen_at. It has no default, so the first
 * insert has to supply it as well.
 */
export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
}

/**
 * The role is one of two words to the compiler but ordinary text in COLUMNS; a third role needs a
 * change to this union.
 */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  role: 'owner' | 'staff';
  disabled: Generated<number>;
  password_set: Generated<number>;
  created_at: number;
}

/**
 * The line has its own title, picture and price, so an order can be shown without a join to goods
 * and does not follow later changes there.
 */
export interface OrderLinesTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number;
  goods_key: Generated<string>;
  spec_text: Generated<string>;
  title: string;
  picture: string;
  price: number;
  num: number;
  is_comment: Generated<number>;
  commented_at: number | null;
}

/**
 * The address is kept as text in the order and not as an id into addresses, so editing an address
 * leaves placed orders as they are.
 */
export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  /**
   * An integer whose values are named in states.ts. The points seed picks paid orders by toShip,
   * shipped and completed instead of by bare numbers.
   */
  status: OrderState;
  goods_total: number;
  freight: Generated<number>;
  discount: Generated<number>;
  /**
   * Cents. The points seed turns it into points by dividing by 100 and rounding down.
   */
  pay_total: number;
  pay_type: Generated<string>;
  remark: Generated<string>;
  addr_name: Generated<string>;
  addr_phone: Generated<string>;
  addr_text: Generated<string>;
  express_name: Generated<string>;
  express_no: Generated<string>;
  created_at: number;
  /**
   * May be null, so the points seed asks for IS NOT NULL besides the status before it dates a
   * ledger row by it.
   */
  paid_at: number | null;
  shipped_at: number | null;
  completed_at: number | null;
  /**
   * The same states as status, but nullable: check for null before writing it back into status,
   * which takes none.
   */
  refund_from: OrderState | null;
  express_code: Generated<string>;
  stock_held: Generated<number>;
  /**
   * In SQL a comparison with NULL is not true, so a condition such as hold_until < now passes over
   * orders without a time limit.
   */
  hold_until: number | null;
}

/**
 * A bare pair of ids, so a payment can be joined to several orders. The text column
 * payments.order_ids cannot serve such a join.
 */
export interface PaymentOrdersTable {
  payment_id: number;
  order_id: number;
}

/**
 * The link refund_id may be null, so a money refund can exist without a row in refunds; payment_id
 * is required.
 */
export interface PaymentRefundsTable {
  id: Generated<number>;
  refund_no: string;
  payment_id: number;
  refund_id: number | null;
  provider: string;
  amount: number;
  reason: string;
  state: PaymentRefundState;
  provider_refund_no: Generated<string>;
  last_error: Generated<string>;
  created_at: number;
  /**
   * No default and nothing here that refreshes it: each statement that changes the row has to set
   * it.
   */
  updated_at: number;
}

export interface PaymentReversalsTable {
  order_id: number;
  reversed_at: number;
}

/**
 * Two ways of saying "not yet": paid_at is null, while prepay_id, provider_trade_no and
 * provider_state are never null and start from their column default.
 */
export interface PaymentsTable {
  id: Generated<number>;
  pay_no: string;
  order_ids: string;
  user_id: number;
  provider: string;
  amount: number;
  status: Generated<PaymentState>;
  created_at: number;
  paid_at: number | null;
  prepay_id: Generated<string>;
  provider_trade_no: Generated<string>;
  provider_state: Generated<string>;
}

export interface PointsBannersTable {
  id: Generated<number>;
  image: string;
  /**
   * Null for a banner that leads to no good, as with the third demo banner.
   */
  goods_id: number | null;
  sort: Generated<number>;
}

/**
 * Two units side by side: integral_price is in points, market_price in cents. The demo cup has 800
 * and 8900.
 */
export interface PointsGoodsTable {
  id: Generated<number>;
  name: string;
  thumb: string;
  integral_price: number;
  market_price: Generated<number>;
  stock: Generated<number>;
  sales_count: Generated<number>;
  content: Generated<string>;
  /**
   * The seed writes an empty string here and in video_cover for a good without a video, so test
   * for emptiness and not for null.
   */
  video: Generated<string>;
  video_cover: Generated<string>;
  on_sale: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

export interface PointsGoodsPicturesTable {
  id: Generated<number>;
  goods_id: number;
  url: string;
  sort: Generated<number>;
}

/**
 * One row for each change. The demo rows of a member add up to users.points.
 */
export interface PointsLedgerTable {
  id: Generated<number>;
  user_id: number;
  /**
   * Signed: earnings are positive, redemptions and expiries negative, so a plain SUM gives the
   * balance.
   */
  points: number;
  title: string;
  /**
   * Points earned by a purchase refer to orders here; a redemption refers to points_orders in the
   * next column. The seed fills at most one of the two and leaves both null for check-ins.
   */
  order_id: number | null;
  points_order_id: number | null;
  created_at: number;
}

/**
 * Name, thumb and price are copied from the good when the order is made, so later changes to the
 * good do not reach it.
 */
export interface PointsOrdersTable {
  id: Generated<number>;
  /**
   * Required at insert although it is derived from the id; the seed therefore writes an interim
   * number and updates it straight after.
   */
  order_no: string;
  user_id: number;
  goods_id: number;
  goods_name: string;
  goods_thumb: string;
  goods_integral: number;
  buynum: number;
  /**
   * The total in points. In the seed buynum is 1, so it equals goods_integral.
   */
  payment_integral: number;
  /**
   * A plain number, not one of the named order states. The seed uses 3 with a shipping time and no
   * completion time, and 4 with both.
   */
  status: Generated<number>;
  remark: Generated<string>;
  addr_name: string;
  addr_phone: string;
  addr_text: string;
  express_code: Generated<string>;
  express_name: Generated<string>;
  express_no: Generated<string>;
  created_at: number;
  shipped_at: number | null;
  completed_at: number | null;
}

export interface PushCursorTable {
  id: Generated<number>;
  last_message_id: number;
}

/**
 * A browser's Web Push subscription consists of endpoint, p256dh and auth. Messages are encrypted
 * with the last two, so the three have to be stored and replaced together.
 */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  session_hash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
  updated_at: number;
}

export interface RefundPicturesTable {
  id: Generated<number>;
  refund_id: number;
  url: string;
  sort: Generated<number>;
}

/**
 * The required from_status keeps an order state with the request, while decided_at stays null
 * until a decision is dated. The note has a default and is never null.
 */
export interface RefundsTable {
  id: Generated<number>;
  refund_no: string;
  order_id: number;
  user_id: number;
  reason: string;
  amount: number;
  state: Generated<RefundState>;
  from_status: OrderState;
  created_at: number;
  decided_at: number | null;
  decision_note: Generated<string>;
}

export interface ReviewPicturesTable {
  id: Generated<number>;
  review_id: number;
  url: string;
  sort: Generated<number>;
}

export interface ReviewsTable {
  id: Generated<number>;
  goods_id: number;
  user_id: number;
  /**
   * Null for a review that is tied to no order line, so joins from here must not drop such rows.
   */
  order_line_id: number | null;
  score: Generated<number>;
  content: string;
  hidden: Generated<number>;
  created_at: number;
}

export interface ServiceContactsTable {
  id: Generated<number>;
  name: string;
  contact: string;
  sort: Generated<number>;
}

export interface SessionsTable {
  /**
   * A hash and not the token itself: a lookup has to hash the presented token in the same way
   * first.
   */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

/**
 * Values are text whatever they mean, so a switch is stored as "0" or "1" and compared as a
 * string. The payment seed inserts with ON CONFLICT (key) DO NOTHING, which needs the key to be
 * unique and leaves a value already set untouched.
 */
export interface SettingsTable {
  key: string;
  value: string;
}

export interface SimAlipayTradesTable {
  out_trade_no: string;
  app_id: string;
  trade_no: string;
  /**
   * Text, where total_fee of the WeChat table is an integer: Alipay carries amounts as decimal
   * yuan, "12.50", and WeChat Pay as whole cents, 1250. Convert before comparing the two.
   */
  total_amount: string;
  subject: string;
  notify_url: string;
  status: string;
  created_at: number;
  paid_at: number | null;
  method: Generated<string>;
  return_url: Generated<string>;
}

/**
 * The address, body and headers are kept together, so a held notice can be sent from its row
 * alone.
 */
export interface SimHeldNoticesTable {
  id: Generated<number>;
  url: string;
  type: string;
  body: string;
  created_at: number;
  headers: Generated<string>;
}

export interface SimRefundsTable {
  id: Generated<number>;
  provider: string;
  out_trade_no: string;
  out_refund_no: string;
  amount: number;
  created_at: number;
}

export interface SimWxpayPrepaysTable {
  prepay_id: string;
  appid: string;
  mch_id: string;
  out_trade_no: string;
  total_fee: number;
  body: string;
  notify_url: string;
  status: string;
  transaction_id: string | null;
  created_at: number;
  paid_at: number | null;
  trade_type: Generated<string>;
  openid: Generated<string>;
}

/**
 * Both used and attempts have defaults, so a new code is inserted without them and later checks
 * update the same row.
 */
export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code: string;
  purpose: Generated<string>;
  created_at: number;
  used: Generated<number>;
  attempts: Generated<number>;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  code: string;
  text: string;
  created_at: number;
}

export interface SpecGroupsTable {
  id: Generated<number>;
  goods_id: number;
  name: string;
  sort: Generated<number>;
}

/**
 * An item knows its group but not its good; to find the items of a good, go through
 * spec_groups.goods_id.
 */
export interface SpecItemsTable {
  id: Generated<number>;
  group_id: number;
  name: string;
  sort: Generated<number>;
}

/**
 * The resulting stock is stored beside the change, so one row can be read without adding up those
 * before it. The operator may be null, for changes not tied to one.
 */
export interface StockChangesTable {
  id: Generated<number>;
  goods_id: number;
  goods_key: Generated<string>;
  change: number;
  stock_after: number;
  reason: string;
  operator_id: number | null;
  created_at: number;
}

export interface SystemMessagesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: string;
  created_at: number;
  read_at: number | null;
}

/**
 * A row has the start of its window but not the length, so whoever reads it must know the length
 * to tell whether count still applies.
 */
export interface ThrottleWindowsTable {
  id: Generated<number>;
  kind: string;
  key: string;
  started_at: number;
  count: number;
}

export interface UploadNoncesTable {
  randomstr: string;
  /**
   * Text, unlike created_at: it has to be converted before it can be compared with a time in
   * milliseconds.
   */
  timestamp: string;
  created_at: number;
}

export interface UploadsTable {
  path: string;
  user_id: number;
  bytes: number;
  created_at: number;
}

export interface UsersTable {
  id: Generated<number>;
  /**
   * Phone, password and both WeChat ids may all be null, so no single one of them can be relied on
   * to identify a member; id can.
   */
  phone: string | null;
  password_hash: string | null;
  nickname: Generated<string>;
  avatar: Generated<string>;
  signature: Generated<string>;
  sex: Generated<number>;
  level_id: Generated<number>;
  is_kelvi: Generated<number>;
  join_code: string | null;
  recommender_id: number | null;
  wx_openid: string | null;
  wx_unionid: string | null;
  /**
   * A balance kept beside points_ledger. Nothing in these types ties the two, so code that changes
   * one has to write the other in the same transaction.
   */
  points: Generated<number>;
  money: Generated<number>;
  frozen_money: Generated<number>;
  disabled: Generated<number>;
  /**
   * The function holdMember in query.ts assigns this column to itself to lock the member's row.
   * That is raw SQL, so renaming the column here would not show up there as a compile error.
   */
  deleted: Generated<number>;
  created_at: number;
  real_name: Generated<string>;
  alipay_id: Generated<string>;
  recommended_at: number | null;
  points_owed: Generated<number>;
}

/**
 * The payout account and name are stored with the request, so it does not depend on what the
 * member's profile says later.
 */
export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  alipay_account: string;
  real_name: string;
  mobile: string;
  /** 0 under review, 1 paid out, 2 rejected */
  state: Generated<0 | 1 | 2>;
  note: Generated<string>;
  created_at: number;
  handled_at: number | null;
}

/**
 * There is no column for a used ticket: it ends by passing expires_at or by its row being deleted.
 */
export interface WxBindTicketsTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
}

/**
 * Keys are the real table names, and Row and Columns are both derived from them. A new table needs
 * its interface, an entry here and one in COLUMNS. Raw sql templates are not checked against this
 * type: one and all in query.ts simply assert the row type the caller names.
 */
export interface DB {
  addresses: AddressesTable;
  ads: AdsTable;
  articles: ArticlesTable;
  audit_log: AuditLogTable;
  cart_lines: CartLinesTable;
  categories: CategoriesTable;
  change_counters: ChangeCountersTable;
  chat_messages: ChatMessagesTable;
  checkout_claims: CheckoutClaimsTable;
  chores: ChoresTable;
  feedback: FeedbackTable;
  forum_comments: ForumCommentsTable;
  forum_pictures: ForumPicturesTable;
  forum_posts: ForumPostsTable;
  forum_replies: ForumRepliesTable;
  goods: GoodsTable;
  goods_full_reduction: GoodsFullReductionTable;
  goods_pictures: GoodsPicturesTable;
  goods_skus: GoodsSkusTable;
  guide_pictures: GuidePicturesTable;
  hot_words: HotWordsTable;
  income: IncomeTable;
  info_pages: InfoPagesTable;
  levels: LevelsTable;
  login_failures: LoginFailuresTable;
  migrations: MigrationsTable;
  money_log: MoneyLogTable;
  operator_sessions: OperatorSessionsTable;
  operators: OperatorsTable;
  order_lines: OrderLinesTable;
  orders: OrdersTable;
  payment_orders: PaymentOrdersTable;
  payment_refunds: PaymentRefundsTable;
  payment_reversals: PaymentReversalsTable;
  payments: PaymentsTable;
  points_banners: PointsBannersTable;
  points_goods: PointsGoodsTable;
  points_goods_pictures: PointsGoodsPicturesTable;
  points_ledger: PointsLedgerTable;
  points_orders: PointsOrdersTable;
  push_cursor: PushCursorTable;
  push_subscriptions: PushSubscriptionsTable;
  refund_pictures: RefundPicturesTable;
  refunds: RefundsTable;
  review_pictures: ReviewPicturesTable;
  reviews: ReviewsTable;
  service_contacts: ServiceContactsTable;
  sessions: SessionsTable;
  settings: SettingsTable;
  sim_alipay_trades: SimAlipayTradesTable;
  sim_held_notices: SimHeldNoticesTable;
  sim_refunds: SimRefundsTable;
  sim_wxpay_prepays: SimWxpayPrepaysTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  spec_groups: SpecGroupsTable;
  spec_items: SpecItemsTable;
  stock_changes: StockChangesTable;
  system_messages: SystemMessagesTable;
  throttle_windows: ThrottleWindowsTable;
  upload_nonces: UploadNoncesTable;
  uploads: UploadsTable;
  users: UsersTable;
  withdrawals: WithdrawalsTable;
  wx_bind_tickets: WxBindTicketsTable;
}

/** A row of a table as read. */
export type Row<T extends keyof DB> = Selectable<DB[T]>;

/**
 * A column's kind as both engines report it: `integer` (SQLite's INTEGER, PostgreSQL's BIGINT) or
 * `text`; ` null` when it may hold NULL; ` default` when an insert may leave it out.
 */
export type ColumnKind = `${'integer' | 'text'}${'' | ' null'}${'' | ' default'}`;

/**
 * Distributes over unions, so 'owner' | 'staff' comes out as text and 0 | 1 | 2 as integer. Any
 * other type, such as boolean, gives never, and then no string fits its place in COLUMNS.
 */
type BaseKind<S> = S extends number ? 'integer' : S extends string ? 'text' : never;
/**
 * The brackets stop the union number | null from being split and judged piece by piece.
 * Generated<number> matches ColumnType with an insert type that includes undefined, which gives
 * "integer default"; a plain number | null takes the second branch and gives "integer null".
 */
type KindOf<C> = [C] extends [ColumnType<infer S, infer I, unknown>]
  ? `${BaseKind<NonNullable<S>>}${null extends S ? ' null' : ''}${undefined extends I ? ' default' : ''}`
  : `${BaseKind<NonNullable<C>>}${null extends C ? ' null' : ''}`;

/** Every table's columns with their kinds, exactly as `DB` declares them. */
export type Columns = { readonly [T in keyof DB]: { readonly [C in keyof DB[T]]-?: KindOf<DB[T][C]> } };

/**
 * Types are gone at run time, so this object is what a test can compare with a real database. The
 * compiler rejects a missing table or column, an extra one and a wrong kind: changing sort from
 * Generated<number> to number above makes 'integer default' an error here until it reads
 * 'integer'.
 */
export const COLUMNS: Columns = {
  addresses: {
    id: 'integer default',
    user_id: 'integer',
    name: 'text',
    phone: 'text',
    province: 'text',
    city: 'text',
    district: 'text',
    address: 'text',
    is_default: 'integer default',
    deleted: 'integer default',
    created_at: 'integer',
  },
  ads: {
    id: 'integer default',
    position: 'text',
    image: 'text',
    goods_id: 'integer null',
    category_id: 'integer null',
    sort: 'integer default',
    on_show: 'integer default',
  },
  articles: {
    id: 'integer default',
    title: 'text',
    short_title: 'text default',
    img: 'text',
    content: 'text default',
    published_at: 'integer',
    click_count: 'integer default',
    sort: 'integer default',
    shown: 'integer default',
  },
  audit_log: {
    id: 'integer default',
    operator_id: 'integer',
    operator_name: 'text',
    at: 'integer',
    action: 'text',
    target: 'text',
    before: 'text',
    after: 'text',
  },
  cart_lines: {
    id: 'integer default',
    user_id: 'integer',
    goods_id: 'integer',
    goods_key: 'text default',
    num: 'integer',
    buy_now: 'integer default',
    created_at: 'integer',
  },
  categories: { id: 'integer default', name: 'text', image: 'text default', sort: 'integer default' },
  change_counters: { name: 'text', shard: 'integer', value: 'integer default' },
  chat_messages: {
    id: 'integer default',
    from_uid: 'integer',
    to_uid: 'integer',
    content: 'text default',
    pic: 'text default',
    created_at: 'integer',
    read_at: 'integer null',
  },
  checkout_claims: { user_id: 'integer', source: 'text', order_id: 'integer', created_at: 'integer' },
  chores: { name: 'text', lease_until: 'integer' },
  feedback: { id: 'integer default', user_id: 'integer', typename: 'text', content: 'text', created_at: 'integer' },
  forum_comments: { id: 'integer default', post_id: 'integer', user_id: 'integer', content: 'text', created_at: 'integer', hidden_reason: 'text null' },
  forum_pictures: { id: 'integer default', post_id: 'integer', url: 'text', sort: 'integer default' },
  forum_posts: { id: 'integer default', user_id: 'integer', content: 'text', created_at: 'integer', hidden_reason: 'text null' },
  forum_replies: { id: 'integer default', comment_id: 'integer', user_id: 'integer', content: 'text', created_at: 'integer' },
  goods: {
    id: 'integer default',
    category_id: 'integer',
    title: 'text',
    subtitle: 'text default',
    picture: 'text',
    video: 'text default',
    price: 'integer',
    market_price: 'integer',
    stock: 'integer default',
    sales: 'integer default',
    income: 'integer default',
    description: 'text default',
    is_member: 'integer default',
    is_hot: 'integer default',
    is_new: 'integer default',
    on_sale: 'integer default',
    sort: 'integer default',
    created_at: 'integer',
  },
  goods_full_reduction: { goods_id: 'integer', full_money: 'integer', discount_money: 'integer' },
  goods_pictures: { id: 'integer default', goods_id: 'integer', url: 'text', sort: 'integer default' },
  goods_skus: { goods_id: 'integer', key: 'text', price: 'integer', stock: 'integer default' },
  guide_pictures: { id: 'integer default', image: 'text', sort: 'integer default' },
  hot_words: { id: 'integer default', word: 'text', sort: 'integer default' },
  income: {
    id: 'integer default',
    user_id: 'integer',
    from_user_id: 'integer null',
    order_id: 'integer null',
    tier: 'integer',
    amount: 'integer',
    state: 'text default',
    title: 'text',
    created_at: 'integer',
    settled_at: 'integer null',
  },
  info_pages: { key: 'text', thumb: 'text default', content: 'text default' },
  levels: { id: 'integer default', name: 'text', min_spent: 'integer default', icon: 'text default' },
  login_failures: { phone: 'text', client: 'text', failures: 'integer', last_at: 'integer', locked_until: 'integer default' },
  migrations: { name: 'text', applied_at: 'integer' },
  money_log: { id: 'integer default', user_id: 'integer', change: 'integer', title: 'text', kind: 'text', ref_id: 'integer null', created_at: 'integer' },
  operator_sessions: { token_hash: 'text', operator_id: 'integer', created_at: 'integer', last_seen_at: 'integer', expires_at: 'integer' },
  operators: {
    id: 'integer default',
    name: 'text',
    password_hash: 'text',
    role: 'text',
    disabled: 'integer default',
    password_set: 'integer default',
    created_at: 'integer',
  },
  order_lines: {
    id: 'integer default',
    order_id: 'integer',
    goods_id: 'integer',
    goods_key: 'text default',
    spec_text: 'text default',
    title: 'text',
    picture: 'text',
    price: 'integer',
    num: 'integer',
    is_comment: 'integer default',
    commented_at: 'integer null',
  },
  orders: {
    id: 'integer default',
    order_no: 'text',
    user_id: 'integer',
    status: 'integer',
    goods_total: 'integer',
    freight: 'integer default',
    discount: 'integer default',
    pay_total: 'integer',
    pay_type: 'text default',
    remark: 'text default',
    addr_name: 'text default',
    addr_phone: 'text default',
    addr_text: 'text default',
    express_name: 'text default',
    express_no: 'text default',
    created_at: 'integer',
    paid_at: 'integer null',
    shipped_at: 'integer null',
    completed_at: 'integer null',
    refund_from: 'integer null',
    express_code: 'text default',
    stock_held: 'integer default',
    hold_until: 'integer null',
  },
  payment_orders: { payment_id: 'integer', order_id: 'integer' },
  payment_refunds: {
    id: 'integer default',
    refund_no: 'text',
    payment_id: 'integer',
    refund_id: 'integer null',
    provider: 'text',
    amount: 'integer',
    reason: 'text',
    state: 'text',
    provider_refund_no: 'text default',
    last_error: 'text default',
    created_at: 'integer',
    updated_at: 'integer',
  },
  payment_reversals: { order_id: 'integer', reversed_at: 'integer' },
  payments: {
    id: 'integer default',
    pay_no: 'text',
    order_ids: 'text',
    user_id: 'integer',
    provider: 'text',
    amount: 'integer',
    status: 'text default',
    created_at: 'integer',
    paid_at: 'integer null',
    prepay_id: 'text default',
    provider_trade_no: 'text default',
    provider_state: 'text default',
  },
  points_banners: { id: 'integer default', image: 'text', goods_id: 'integer null', sort: 'integer default' },
  points_goods: {
    id: 'integer default',
    name: 'text',
    thumb: 'text',
    integral_price: 'integer',
    market_price: 'integer default',
    stock: 'integer default',
    sales_count: 'integer default',
    content: 'text default',
    video: 'text default',
    video_cover: 'text default',
    on_sale: 'integer default',
    sort: 'integer default',
    created_at: 'integer',
  },
  points_goods_pictures: { id: 'integer default', goods_id: 'integer', url: 'text', sort: 'integer default' },
  points_ledger: {
    id: 'integer default',
    user_id: 'integer',
    points: 'integer',
    title: 'text',
    order_id: 'integer null',
    points_order_id: 'integer null',
    created_at: 'integer',
  },
  points_orders: {
    id: 'integer default',
    order_no: 'text',
    user_id: 'integer',
    goods_id: 'integer',
    goods_name: 'text',
    goods_thumb: 'text',
    goods_integral: 'integer',
    buynum: 'integer',
    payment_integral: 'integer',
    status: 'integer default',
    remark: 'text default',
    addr_name: 'text',
    addr_phone: 'text',
    addr_text: 'text',
    express_code: 'text default',
    express_name: 'text default',
    express_no: 'text default',
    created_at: 'integer',
    shipped_at: 'integer null',
    completed_at: 'integer null',
  },
  push_cursor: { id: 'integer default', last_message_id: 'integer' },
  push_subscriptions: {
    id: 'integer default',
    user_id: 'integer',
    session_hash: 'text',
    endpoint: 'text',
    p256dh: 'text',
    auth: 'text',
    created_at: 'integer',
    updated_at: 'integer',
  },
  refund_pictures: { id: 'integer default', refund_id: 'integer', url: 'text', sort: 'integer default' },
  refunds: {
    id: 'integer default',
    refund_no: 'text',
    order_id: 'integer',
    user_id: 'integer',
    reason: 'text',
    amount: 'integer',
    state: 'text default',
    from_status: 'integer',
    created_at: 'integer',
    decided_at: 'integer null',
    decision_note: 'text default',
  },
  review_pictures: { id: 'integer default', review_id: 'integer', url: 'text', sort: 'integer default' },
  reviews: {
    id: 'integer default',
    goods_id: 'integer',
    user_id: 'integer',
    order_line_id: 'integer null',
    score: 'integer default',
    content: 'text',
    hidden: 'integer default',
    created_at: 'integer',
  },
  service_contacts: { id: 'integer default', name: 'text', contact: 'text', sort: 'integer default' },
  sessions: { token_hash: 'text', user_id: 'integer', created_at: 'integer', expires_at: 'integer' },
  settings: { key: 'text', value: 'text' },
  sim_alipay_trades: {
    out_trade_no: 'text',
    app_id: 'text',
    trade_no: 'text',
    total_amount: 'text',
    subject: 'text',
    notify_url: 'text',
    status: 'text',
    created_at: 'integer',
    paid_at: 'integer null',
    method: 'text default',
    return_url: 'text default',
  },
  sim_held_notices: { id: 'integer default', url: 'text', type: 'text', body: 'text', created_at: 'integer', headers: 'text default' },
  sim_refunds: { id: 'integer default', provider: 'text', out_trade_no: 'text', out_refund_no: 'text', amount: 'integer', created_at: 'integer' },
  sim_wxpay_prepays: {
    prepay_id: 'text',
    appid: 'text',
    mch_id: 'text',
    out_trade_no: 'text',
    total_fee: 'integer',
    body: 'text',
    notify_url: 'text',
    status: 'text',
    transaction_id: 'text null',
    created_at: 'integer',
    paid_at: 'integer null',
    trade_type: 'text default',
    openid: 'text default',
  },
  sms_codes: {
    id: 'integer default',
    phone: 'text',
    code: 'text',
    purpose: 'text default',
    created_at: 'integer',
    used: 'integer default',
    attempts: 'integer default',
  },
  sms_outbox: { id: 'integer default', phone: 'text', code: 'text', text: 'text', created_at: 'integer' },
  spec_groups: { id: 'integer default', goods_id: 'integer', name: 'text', sort: 'integer default' },
  spec_items: { id: 'integer default', group_id: 'integer', name: 'text', sort: 'integer default' },
  stock_changes: {
    id: 'integer default',
    goods_id: 'integer',
    goods_key: 'text default',
    change: 'integer',
    stock_after: 'integer',
    reason: 'text',
    operator_id: 'integer null',
    created_at: 'integer',
  },
  system_messages: { id: 'integer default', user_id: 'integer', title: 'text', content: 'text', created_at: 'integer', read_at: 'integer null' },
  throttle_windows: { id: 'integer default', kind: 'text', key: 'text', started_at: 'integer', count: 'integer' },
  upload_nonces: { randomstr: 'text', timestamp: 'text', created_at: 'integer' },
  uploads: { path: 'text', user_id: 'integer', bytes: 'integer', created_at: 'integer' },
  users: {
    id: 'integer default',
    phone: 'text null',
    password_hash: 'text null',
    nickname: 'text default',
    avatar: 'text default',
    signature: 'text default',
    sex: 'integer default',
    level_id: 'integer default',
    is_kelvi: 'integer default',
    join_code: 'text null',
    recommender_id: 'integer null',
    wx_openid: 'text null',
    wx_unionid: 'text null',
    points: 'integer default',
    money: 'integer default',
    frozen_money: 'integer default',
    disabled: 'integer default',
    deleted: 'integer default',
    created_at: 'integer',
    real_name: 'text default',
    alipay_id: 'text default',
    recommended_at: 'integer null',
    points_owed: 'integer default',
  },
  withdrawals: {
    id: 'integer default',
    user_id: 'integer',
    amount: 'integer',
    alipay_account: 'text',
    real_name: 'text',
    mobile: 'text',
    state: 'integer default',
    note: 'text default',
    created_at: 'integer',
    handled_at: 'integer null',
  },
  wx_bind_tickets: { token_hash: 'text', user_id: 'integer', expires_at: 'integer' },
};
