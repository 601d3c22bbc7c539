/**
 * The shop checker against the demo shop (everything fits, signed out and along the member's
 * roads) and against a broken shop whose categories lack their name and whose reads fail on a
 * field left out: the checker names the endpoint and the field, and exits non-zero.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import { useTestShop } from '../../server/testing';
import { one, sql } from '../../server/db/query';
import { checkServer, apiBase, formatTable, unfitting } from './check';
import { contractShapes, misfits, type EndpointShape } from './shape';

/**
 * Tests reach the shop both over HTTP, through the checker, and directly through
 * `shop.app.database`, to see what a walk left behind.
 */
const shop = useTestShop('check-server');
/**
 * Filled in `beforeAll`, so these addresses may be read only inside test bodies: a `test.each`
 * table is built earlier and would see the empty string.
 */
let demo = '';
let broken: FastifyInstance;
let brokenUrl = '';

beforeAll(async () => {
  demo = await shop.app.listen({ port: 0, host: '127.0.0.1' });
  // A path with no route here gets Fastify's own 404 with a JSON body, so the checker has both a
  // status and a body to judge.
  broken = Fastify();
  // One endpoint with a renamed field; the rest of the shop is missing.
  broken.get('/index.php/App/Goods/goods_type', async () => [{ id: 1, title: '护肤' }]);
  // Reads that answer the request that fits, and fail on one without its field.
  const has = (q: unknown, name: string) => Object.hasOwn(q as object, name);
  // Presence decides, not the value: the checker sends `id=` with an empty value, which must still
  // count as a request that fits.
  broken.get('/index.php/App/Index/detail_data', async (req, reply) =>
    has(req.query, 'id') ? { title: '新品', data: '2026-01-01', click_count_num: '1', content: '' } : reply.code(500).send('Internal Server Error'),
  );
  // The text goes out with status 200 and is valid JSON, a bare string, so only the comparison
  // with the reply's shape can turn it down.
  broken.get('/index.php/App/Goods/comment_data', async (req, reply) =>
    has(req.query, 'id') ? { comment_count: 0, info: [] } : reply.type('application/json').send('"id?"'),
  );
  brokenUrl = await broken.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => broken?.close());

const run = promisify(execFile);
/**
 * Runs the command in a child process, with a script path relative to the working directory.
 * `execFile` rejects on a non-zero exit, so the catch turns that into an ordinary result whose
 * `code` a test can compare. Error text is included only in that case.
 */
async function cli(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'tools/check-server/main.ts', ...args], { timeout: 60_000 });
    return { code: 0, out: stdout };
  } catch (err: any) {
    return { code: err.code, out: String(err.stdout) + String(err.stderr) };
  }
}

describe('the demo shop fits', () => {
  test('signed out, every read answers as the contract says and nothing is written', async () => {
    const rows = await checkServer(demo);
    const ran = rows.filter((r) => r.fits !== 'not run');
    expect(ran.length).toBeGreaterThan(25);
    expect(ran.filter((r) => r.fits === 'no')).toEqual([]);
    // Reads go out as GET and the rest as POST; `User/push_key` is the one endpoint let through
    // whatever its method.
    expect(ran.every((r) => r.request.startsWith('GET') || r.endpoint === 'User/push_key')).toBe(true);
    expect(rows.find((r) => r.endpoint === 'Address/address_add_data')).toMatchObject({ fits: 'not run' });
    // Each read with fields was sent once more with one that does not fit, and was refused or answered.
    const probes = ran.filter((r) => / (without \w+|\w+ malformed): /.test(r.request));
    // Signed out, the member id is empty, so `unfitting` drops the first required field: `goodsid`
    // goes and `page=1` stays. A request with no required field keeps its fields, and the first
    // one becomes `x`.
    expect(probes.map((r) => r.request)).toEqual(
      expect.arrayContaining(['GET without id: (no fields)', 'GET without goodsid: page=1', 'GET page malformed: page=x']),
    );
    // An endpoint is probed at most once, and not at all when it sends no fields, so there are
    // fewer probes than reads.
    expect(probes.length).toBeGreaterThan(10);
  });

  test('with a member, the roads that write are walked and fit too', async () => {
    // Counted before and after the walk and compared, so cart lines that were there already do not
    // matter.
    const lines = () => one(shop.app.database, sql`SELECT COUNT(*) AS n FROM cart_lines WHERE user_id = 1`);
    const before = await lines();
    const rows = await checkServer(demo, { phone: '13800138000', password: 'tovalo123' });
    expect(rows.filter((r) => r.fits === 'no')).toEqual([]);
    // `type` has values the schema refuses, so the probe sends `x` for it. A refusal with a
    // `status` fits here, whereas the ordinary request must not be refused unless its road allows
    // it.
    expect(rows.find((r) => r.endpoint === 'Money/app_getListData' && r.request.startsWith('GET type malformed'))).toMatchObject({ fits: 'yes' });
    const walked = rows.filter((r) => r.fits === 'yes').map((r) => r.endpoint);
    expect(walked).toEqual(expect.arrayContaining(['Login/login_data', 'User/index_data', 'Goods/addtocart', 'Cart/delete', 'Address/address_del', 'Login/logout']));
    // The walk took away what it made: the cart line and the address.
    expect(await one(shop.app.database, sql`SELECT COUNT(*) AS n FROM addresses WHERE name = '检查员' AND deleted = 0`)).toEqual({ n: 0 });
    expect(await lines()).toEqual(before);
  });

  test('a wrong password is a misfit of the sign-in, and the member roads are not walked', async () => {
    const rows = await checkServer(demo, { phone: '13800138000', password: 'wrong-password' });
    // Sign-in runs before the roads, so its row is first. With no `userid` in the reply the walk's
    // member id stays empty, which skips the member roads and adds a second problem to this row;
    // hence the joined text below.
    expect(rows[0]).toMatchObject({ endpoint: 'Login/login_data', fits: 'no' });
    expect(rows[0].problems.join()).toMatch(/refused/);
    expect(rows.find((r) => r.endpoint === 'Goods/addtocart')).toMatchObject({ fits: 'not run' });
  });

  test('the command line prints the table and exits 0', async () => {
    const { code, out } = await cli(demo);
    expect(code).toBe(0);
    // Columns are padded to their widest cell, so the patterns allow a run of spaces before each
    // bar. The last column is not padded and can be anchored at the line's end.
    expect(out).toMatch(/^endpoint +\| request +\| reply fits +\| what does not$/m);
    expect(out).toMatch(/^Goods\/goods_type +\| GET \(no fields\) +\| yes/m);
  });
});

describe('a broken shop', () => {
  test('the checker names the endpoint and the field', async () => {
    const rows = await checkServer(brokenUrl);
    const row = rows.find((r) => r.endpoint === 'Goods/goods_type');
    // The list must match whole, so the missing `name` is the only problem: the unknown `title` is
    // not reported.
    expect(row).toMatchObject({ fits: 'no', problems: ['reply[0].name: missing'] });
    // The 404 body is also held to the reply's shape, which can add further problems after the
    // status.
    expect(rows.find((r) => r.endpoint === 'Index/index_ad')?.problems).toContain('HTTP 404');
    expect(formatTable(rows)).toMatch(/^Goods\/goods_type +\| GET \(no fields\) +\| no +\| reply\[0\]\.name: missing$/m);
  });

  test('a read that fails on a field left out, or answers it with no refusal, is named with the field', async () => {
    const rows = await checkServer(brokenUrl);
    // Keeps the order of the rows: the ordinary request first, then its probe.
    const of = (endpoint: string) => rows.filter((r) => r.endpoint === endpoint).map((r) => [r.request, r.fits, r.problems.join('; ')]);
    // Dropping `id` leaves nothing to send, shown as `(no fields)`. A probe stops at a status of
    // 500 or more, so the body, which is not JSON, adds no second problem.
    expect(of('Index/detail_data')).toEqual([
      ['GET id=', 'yes', ''],
      ['GET without id: (no fields)', 'no', 'HTTP 500'],
    ]);
    expect(of('Goods/comment_data')).toEqual([
      ['GET id=', 'yes', ''],
      ['GET without id: (no fields)', 'no', 'neither a refusal nor a reply: reply: expected an object, got string "id?"'],
    ]);
    expect(formatTable(rows)).toMatch(/^Index\/detail_data +\| GET without id: \(no fields\) +\| no +\| HTTP 500$/m);
  });

  test('the command line exits 1, and 2 on a wrong command line', async () => {
    const bad = await cli(brokenUrl);
    expect(bad.code).toBe(1);
    expect(bad.out).toMatch(/Goods\/goods_type .*reply\[0\]\.name: missing/);
    // A phone without a password is a wrong command line, kept apart from a misfit by its exit
    // code.
    expect((await cli(brokenUrl, '--phone', '13800138000')).code).toBe(2);
    expect((await cli('not a url')).code).toBe(2);
  });

  // This closes the broken shop for good, so any test that needs it to answer must come before
  // this one.
  test('no answer at all is a misfit of every read', async () => {
    await broken.close();
    const rows = await checkServer(brokenUrl, { timeout: 2_000 });
    expect(rows.filter((r) => r.fits === 'no').every((r) => r.problems[0].startsWith('no answer'))).toBe(true);
  });
});

describe('shapes read from the contract', () => {
  const shapes = new Map(contractShapes().map((s) => [s.endpoint, s]));
  // Throws on an endpoint that is not in the contract, so a mistyped name in the table fails its
  // test.
  const reply = (e: string) => shapes.get(e)!.reply;

  test('every endpoint of the contract is there, with its sent fields', () => {
    expect(shapes.size).toBeGreaterThan(90);
    // The schema's own refusals are known, so the checker sends a value they turn away.
    expect(shapes.get('Money/app_getListData')!.send.filter((p) => p.refused).map((p) => p.name)).toEqual(['type']);
    // Order counts as well as names, since `unfitting` takes the first suitable field in `send`.
    expect(shapes.get('Login/login_data')!.send.map((p) => p.name)).toEqual(['mobile', 'pwd']);
    expect(shapes.get('Goods/goods_list_data')!.send.find((p) => p.name === 'keyword')?.optional).toBe(true);
  });

  // Each row gives an endpoint, a reply and the exact problems expected. An absent field is
  // `missing`, while a null one is a wrong type; ids pass as number or text, and extra fields are
  // ignored. Paths start at `reply` and add list indexes and field names, as in `reply[0].name`.
  test.each([
    // Leniency is the contract's own: a status is 1, "1" or true.
    ['Index/kvcenter', { status: '1', info: 'x' }, []],
    ['Index/kvcenter', { status: true }, []],
    ['Index/kvcenter', { info: 'x' }, ['reply.status: missing']],
    ['Index/kvcenter', { status: null }, ['reply.status: expected string | number | boolean, got null']],
    ['Goods/goods_type', [{ id: '3', name: 'a', extra: 1 }], []],
    ['Goods/goods_type', { id: 3 }, ['reply: expected a list, got object']],
    ['Goods/goods_type', [{ id: 3, name: 7 }], ['reply[0].name: expected string, got number 7']],
    ['Goods/getIntegralListData', { status: 1, info: { total_page: 1, current_page: 1 } }, ['reply.info.root: missing']],
    ['Cart/cart_num', { num: 2 }, []],
  ] as const)('%s %j', (endpoint, value, problems) => {
    expect(misfits(reply(endpoint), value)).toEqual(problems);
  });

  // `unfitting` looks only at `send`, so the endpoint name and the reply shape are mere filler.
  const probeOf = (send: EndpointShape['send']): EndpointShape => ({ endpoint: 'X/y', send, reply: { k: 'any' } });
  const text = (name: string, optional = false, refused = false) => ({ name, optional, refused, shape: { k: 'string' as const } });
  // The member id is `7` throughout. In the second row `userId` equals it and is passed over, so
  // `id` goes; in the third no other required field exists, so `userId` itself goes. A refused
  // field takes precedence over both, even when it comes later in the list.
  test.each([
    ['a refused field gets a malformed value', [text('userId'), text('type', false, true)], { userId: '7', type: 1 }, { fields: { userId: '7', type: 'x' }, what: 'type malformed' }],
    ['the member id is kept while another field can go', [text('userId'), text('id')], { userId: '7', id: 3 }, { fields: { userId: '7' }, what: 'without id' }],
    ['the member id goes when it is the only field', [text('userId')], { userId: '7' }, { fields: {}, what: 'without userId' }],
    ['optional fields only: one is malformed', [text('page', true)], { page: 1 }, { fields: { page: 'x' }, what: 'page malformed' }],
    ['nothing sent, nothing to misfit', [], {}, null],
  ] as const)('the unfitting request: %s', (_, send, fields, expected) => {
    expect(unfitting(probeOf([...send]), { ...fields }, '7')).toEqual(expected);
  });

  // The closing slash matters because endpoints are resolved against this base: without it
  // `Goods/goods_type` would replace `App` instead of following it. An address that already names
  // the folder gains only the slash, and a subfolder such as `/m` is kept.
  test.each([
    ['http://shop.example/', 'http://shop.example/index.php/App/'],
    ['http://shop.example/m', 'http://shop.example/m/index.php/App/'],
    ['http://shop.example/index.php/App', 'http://shop.example/index.php/App/'],
  ])('the API base of %s', (url, base) => expect(apiBase(url)).toBe(base));
});
