/**
 * The shop checker against the demo shop (every road walked and fitting, what it made taken away
 * again) and against the demo shop behind a fixture that breaks one thing at a time, as a real
 * shop's faults do: the report names the endpoint, the field or the step, and the run fails.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFile, execFileSync } from 'node:child_process';
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';
import { useTestShop } from '../../server/testing';
import { all, one, sql } from '../../server/db/query';
import { apiBase, cell, checkServer, connectionCause, failed, formatTable, unfitting, type Report } from './check';
import { contractShapes, misfits, unknownFields, type EndpointShape } from './shape';

// The subscription road's push service: on this machine, which the shop is told it may reach.
const PUSH = { pushService: 'http://127.0.0.1:9/push' };
const shop = useTestShop('check-server', { env: { TOVALO_PUSH_PLAIN_HOSTS: '127.0.0.1' } });
/**
 * Empty until the beforeAll hook below fills it, so code may read it only once tests run.
 * `registration` and the forwarder read it when called, not when they are defined.
 */
let demo = '';
const MEMBER = { phone: '13800138000', password: 'tovalo123' };
/**
 * Raised before it is used, so the first registration gets the suffix 0001 and the next 0002. No
 * two calls in one run share a phone.
 */
let phones = 0;
/** A phone the demo has no member for, and the demo's inbox that reads its code. */
const registration = () => ({
  registerPhone: `1770009${String(++phones).padStart(4, '0')}`,
  // Takes the first message the inbox lists for the phone. With no message there, the index gives
  // undefined and reading `code` rejects the promise instead of returning an empty code.
  readCode: async (phone: string) => ((await (await fetch(`${demo}/demo/sms?phone=${phone}`)).json()) as { messages: { code: string }[] }).messages[0].code,
});

/**
 * Null means the reply is left alone: the forwarder falls back to the upstream reply through `??`.
 * A fault therefore speaks only for the endpoint it breaks.
 */
type Fault = (endpoint: string, reply: { status: number; body: string }) => { status: number; body: string } | null;
/**
 * Shared by every test in the file and read afresh for each forwarded request. A test sets it
 * before its run and puts back the null fault in a `finally`, so tests that use the faulty shop
 * must not run side by side.
 */
let fault: Fault = () => null;
let faulty = '';
let proxy: Server;

/** The demo shop behind a fixture that changes the reply of one endpoint as `fault` says. */
async function startFaultyShop(): Promise<void> {
  // Reads the whole request, repeats it against the demo shop, and only then lets `fault` replace
  // the status and body. The demo has handled the request by that point, so a faulted write has
  // still happened in its database, which is why the clean-up checks below have something to find.
  const forward = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await new Promise<Buffer>((ok) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c)).on('end', () => ok(Buffer.concat(parts)));
    });
    // Both headers belong to the incoming connection. `fetch` works out its own host and length
    // for the new target, and stale values would contradict them.
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k !== 'host' && k !== 'content-length')) as Record<string, string>;
    // `fetch` throws when a GET carries a body, even an empty one, so the body is passed only for
    // other methods.
    const upstream = await fetch(`${demo}${req.url}`, { method: req.method, headers, body: req.method === 'GET' ? undefined : new Uint8Array(body) });
    // Turns `/index.php/App/Goods/goods_type?page=1` into `Goods/goods_type`, the form in which
    // the tests name endpoints. A path outside that prefix, such as `/demo/sms`, keeps its leading
    // slash and so matches none of them.
    const endpoint = (req.url ?? '').replace(/^\/index\.php\/App\//, '').replace(/\?.*$/, '');
    const reply = { status: upstream.status, body: await upstream.text() };
    const changed = fault(endpoint, reply) ?? reply;
    // Cookies are appended one by one because joining them into one header would garble them. This
    // has to come before `writeHead`, which sends the headers off, and without it the checker
    // could not stay signed in through the proxy.
    for (const c of upstream.headers.getSetCookie()) res.appendHeader('set-cookie', c);
    // Of the upstream headers only the type is copied besides the cookies. The length may be wrong
    // once a fault has changed the body, and `fetch` has already undone any compression.
    res.writeHead(changed.status, { 'content-type': upstream.headers.get('content-type') ?? 'application/json' });
    res.end(changed.body);
  };
  // A failed forward answers 502, so a test sees the fault rather than a request that never ends.
  proxy = createHttp((req, res) => {
    forward(req, res).catch((err) => res.writeHead(502).end(String(err)));
  });
  // Port 0 lets the system pick a free one, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((ok) => proxy.listen(0, '127.0.0.1', ok));
  faulty = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  demo = await shop.app.listen({ port: 0, host: '127.0.0.1' });
  await startFaultyShop();
});
afterAll(() => new Promise<void>((ok) => proxy?.close(() => ok())));

/**
 * Must stay asynchronous. The command line runs in a child process but calls servers living in
 * this one, and a synchronous exec would block the event loop they need to answer.
 */
const run = promisify(execFile);
/**
 * Runs the checker as a user would and turns its exit code into a value. The script path is
 * relative, so the tests have to be started from the repository root.
 */
async function cli(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'tools/check-server/main.ts', ...args], { timeout: 90_000 });
    return { code: 0, out: stdout };
  } catch (err: any) {
    // The promisified `execFile` rejects on a non-zero exit, with the exit code in `err.code`.
    // Here `out` is stdout followed by stderr, while a successful run returns stdout alone.
    return { code: err.code, out: String(err.stdout) + String(err.stderr) };
  }
}

/**
 * Matches the whole step text, so `Cart/confirm_data2 of the line` is not found under
 * `Cart/confirm_data2`. One step can yield several rows from different roads, and they keep the
 * order of the report.
 */
const rowsOf = (r: Report, step: string) => r.rows.filter((x) => x.step === step);
/**
 * User 1 is taken to be the member that MEMBER signs in as. Were the demo data to change that, the
 * before and after comparisons would hold without testing anything.
 */
const memberLines = async () => (await one<{ n: number }>(shop.app.database, sql`SELECT COUNT(*) AS n FROM cart_lines WHERE user_id = 1`))?.n ?? 0;
/**
 * Returns sorted ids and not a count, so a run that cancelled an older order and left its own
 * behind would still be noticed.
 */
const unpaidOrders = async () =>
  (await all<{ id: number }>(shop.app.database, sql`SELECT id FROM orders WHERE user_id = 1 AND status = 1 ORDER BY id`)).map((o) => o.id);

describe('the demo shop fits', () => {
  test('signed out, the reads fit, nothing is written, and the member roads are skipped with their reason', async () => {
    const report = await checkServer(demo);
    expect(failed(report)).toBe(false);
    // Skipped steps have rows too, marked `not run`. Dropping them leaves the requests that were
    // really sent.
    const ran = report.rows.filter((r) => r.fits !== 'not run');
    expect(ran.length).toBeGreaterThan(25);
    // The request text begins with its HTTP method, so this shows that a signed-out run writes
    // nothing. `User/push_key` is the one endpoint let through with another method.
    expect(ran.every((r) => r.request.startsWith('GET') || r.endpoint === 'User/push_key')).toBe(true);
    expect(report.roads.find((r) => r.name === 'cart and payment')).toEqual({
      name: 'cart and payment',
      outcome: 'skipped',
      reason: 'needs a test member: give --phone and --password',
    });
    expect(report.roads.find((r) => r.name === 'registration')?.reason).toMatch(/--register-phone/);
    expect(rowsOf(report, 'Cart/app_pay_data')[0]).toMatchObject({ fits: 'not run', problems: ['skipped: needs a test member: give --phone and --password'] });
    // Each read with fields was sent once more with one that does not fit, and was refused or answered.
    const probes = ran.filter((r) => / (without \w+|\w+ malformed): /.test(r.request));
    expect(probes.map((r) => r.request)).toEqual(
      expect.arrayContaining(['GET without id: (no fields)', 'GET without goodsid: page=1', 'GET page malformed: page=x']),
    );
  });

  test('with a member and a phone to register, every road is walked, fits, and takes away what it made', async () => {
    // Taken before the run because the member may already have lines and orders. The test asks for
    // the same state afterwards, not for an empty one.
    const [lines, unpaid] = [await memberLines(), await unpaidOrders()];
    const report = await checkServer(demo, { ...MEMBER, ...registration(), ...PUSH });
    // Comparing with an empty list makes a failure print the offending rows. Rows marked `not run`
    // pass here and are caught by the next check, which wants every road passed.
    expect(report.rows.filter((r) => r.fits === 'no' || r.fits === 'warn')).toEqual([]);
    expect(report.roads.filter((r) => r.outcome !== 'passed')).toEqual([]);
    expect(report.roads.map((r) => r.name)).toEqual(
      expect.arrayContaining(['cart and payment', 'upload', 'registration', 'push subscription', 'address book', 'cart']),
    );
    // Only rows that fit count as walked, so a step that was skipped or merely warned about cannot
    // satisfy the list below.
    const walked = new Set(report.rows.filter((r) => r.fits === 'yes').map((r) => r.endpoint));
    for (const e of [
      'Cart/gotopay3',
      'Cart/app_pay_data',
      'Cart/pay_state',
      'Order/app_pay',
      'Order/app_cancel',
      'Order/appuploadImg',
      'Base/send',
      'Login/register',
      'User/push_subscribe',
      'Cart/delete',
      'Address/address_del',
      'Login/logout',
    ]) {
      expect(walked, e).toContain(e);
    }
    // The cart line, the address and the order it made are gone again; the push subscription ended with the sign-out.
    expect(await memberLines()).toBe(lines);
    expect(await unpaidOrders()).toEqual(unpaid);
    // Counts only rows not flagged as deleted, so an address that stays in the table with its flag
    // set counts as taken away.
    expect(await one(shop.app.database, sql`SELECT COUNT(*) AS n FROM addresses WHERE name = '检查员' AND deleted = 0`)).toEqual({ n: 0 });
    // The registered member stays in the shop after the run, so the report has to mention it among
    // what was left.
    expect(report.left).toEqual(expect.arrayContaining([expect.stringMatching(/registered member/)]));
  });

  test('the command line prints the table and exits 0; --json gives the report', async () => {
    const { code, out } = await cli(demo);
    expect(code).toBe(0);
    expect(out).toMatch(/^road +\| step +\| request +\| reply fits +\| what does not$/m);
    expect(out).toMatch(/^goods +\| Goods\/goods_type +\| GET \(no fields\) +\| yes/m);
    const json = await cli(demo, '--json');
    expect(json.code).toBe(0);
    const report = JSON.parse(json.out) as Report;
    expect(report.roads.find((r) => r.name === 'home')).toEqual({ name: 'home', outcome: 'passed' });
  });
});

describe('a shop with a fault: named, and the run fails', () => {
  // Works on the JSON text, so the key is renamed at every depth and in every row. The opening
  // quote and the colon keep longer names ending in the same letters, and plain values, untouched.
  const rename = (from: string, to: string) => (body: string) => body.replace(new RegExp(`"${from}":`, 'g'), `"${to}":`);
  const on =
    (endpoint: string, change: (r: { status: number; body: string }) => { status: number; body: string }): Fault =>
    (e, r) =>
      e === endpoint ? change(r) : null;

  // Each case pairs a fault with the report it must lead to. `check` may be asynchronous and also
  // receives the cart and order state from before the run, which the clean-up cases compare
  // against.
  test.each([
    {
      what: 'an optional field the goods detail shows, renamed (sale_price → price)',
      fault: on('Goods/app_detail_data', (r) => ({ ...r, body: rename('sale_price', 'price')(r.body) })),
      check: (report: Report) => {
        const [row] = rowsOf(report, 'Goods/app_detail_data');
        expect(row.fits).toBe('warn');
        expect(row.problems).toEqual(["reply.sale_price missing: blanks the goods detail's price (goods/detail1)"]);
        // Seen from both sides: the new name is a field the contract does not know.
        expect(row.unknown).toEqual(['reply.price']);
        expect(formatTable(report)).toMatch(
          /Goods\/app_detail_data .*\| warn +\| reply\.sale_price missing: blanks the goods detail's price .*; fields the contract does not know: reply\.price/,
        );
      },
    },
    {
      what: 'the order confirmation without its pictures in every line',
      fault: on('Cart/confirm_data1', (r) => ({ ...r, body: rename('thumb', 'image')(r.body) })),
      check: (report: Report) => {
        // The field is absent from all rows, so the checker folds them into one problem with the
        // path `goodsInfo[]`, without an index, instead of one problem per line.
        expect(rowsOf(report, 'Cart/confirm_data1')[0]).toMatchObject({ fits: 'warn', unknown: ['reply.goodsInfo[].image'] });
        expect(rowsOf(report, 'Cart/confirm_data1')[0].problems).toEqual([
          "reply.goodsInfo[].thumb missing from every row: blanks the order confirmation's picture (cart/confirm)",
        ]);
      },
    },
    {
      what: 'a list that names no goods: its road stops there, and the roads that need it are not run',
      fault: on('Goods/goods_list_data', (r) => ({ ...r, body: JSON.stringify({ ...JSON.parse(r.body), msg: '<p>暂无商品</p>' }) })),
      // The reply is still valid JSON and keeps its other fields, but later steps take their goods
      // id from `msg`. That makes it a failure and not a warning, and everything depending on the
      // id is held back.
      check: (report: Report) => {
        expect(rowsOf(report, 'Goods/goods_list_data')[0]).toMatchObject({
          fits: 'no',
          problems: ['no goods with a detail window (data-win-url="goods/detail") in the reply'],
        });
        for (const later of ['Goods/app_detail_data', 'Goods/spec_data', 'Cart/confirm_data1']) {
          expect(rowsOf(report, later)).toEqual([
            expect.objectContaining({ fits: 'not run', problems: ['not run: Goods/goods_list_data failed'], request: '—' }),
          ]);
        }
        expect(report.roads.find((r) => r.name === 'goods')).toEqual({ name: 'goods', outcome: 'failed', reason: 'Goods/goods_list_data' });
        expect(report.roads.find((r) => r.name === 'cart and payment')).toMatchObject({
          outcome: 'not run',
          reason: 'not run: the goods road failed at Goods/goods_list_data',
        });
        // No request went out with an empty id.
        expect(report.rows.filter((r) => r.fits !== 'not run' && /(^| )(id|goodsid|cartids)=(&|$)/.test(r.request))).toEqual([]);
      },
    },
    {
      what: 'the cart confirmation failing: the road stops and deletes the line it made',
      fault: on('Cart/confirm_data2', () => ({ status: 500, body: 'Internal Server Error' })),
      check: async (report: Report, before: { lines: number }) => {
        expect(rowsOf(report, 'Cart/confirm_data2 of the line')[0]).toMatchObject({ fits: 'no', problems: ['HTTP 500', 'not JSON: Internal Server Error'] });
        // Three rows in report order: the cart road's own delete, never reached, then the clean-up
        // of that road, then the clean-up of the payment road, which had made a line of its own.
        expect(rowsOf(report, 'Cart/delete')).toEqual([
          expect.objectContaining({ road: 'cart', fits: 'not run', problems: ['not run: Cart/confirm_data2 of the line failed'] }),
          expect.objectContaining({ road: 'cart (clean-up)', fits: 'yes' }),
          expect.objectContaining({ road: 'cart and payment (clean-up)', fits: 'yes' }),
        ]);
        expect(await memberLines()).toBe(before.lines);
      },
    },
    {
      what: 'paying again failing: the road stops and cancels the order it made',
      fault: on('Order/app_pay', () => ({ status: 502, body: '<html>Bad Gateway</html>' })),
      check: async (report: Report, before: { unpaid: number[] }) => {
        expect(report.roads.find((r) => r.name === 'cart and payment')).toEqual({ name: 'cart and payment', outcome: 'failed', reason: 'Order/app_pay' });
        expect(rowsOf(report, 'Order/app_cancel')).toEqual([expect.objectContaining({ road: 'cart and payment (clean-up)', fits: 'yes' })]);
        expect(await unpaidOrders()).toEqual(before.unpaid);
      },
    },
    {
      what: 'a refusal text with line breaks: the table keeps one line per row',
      fault: on('Index/kvcenter', () => ({ status: 200, body: JSON.stringify({ status: 0, info: '第一行\n第二行\r\n| 第三行', extra: 1 }) })),
      check: (report: Report) => {
        const table = formatTable(report);
        const lines = table.split('\n');
        const header = lines.findIndex((l) => l.startsWith('road'));
        // Skips the header and the rule beneath it, then takes as many lines as the report has
        // rows. A line break leaking from a cell would push a fragment into this slice.
        const rowLines = lines.slice(header + 2, header + 2 + report.rows.length);
        expect(rowLines).toHaveLength(report.rows.length);
        // A whole row splits into at least four cells, while a fragment of a broken one would have
        // fewer. This is the check that catches a leaked line break.
        expect(rowLines.every((l) => l.split(' | ').length >= 4)).toBe(true);
        expect(table).toMatch(
          /^home +\| Index\/kvcenter .*\| no +\| refused: 第一行\\n第二行\\r\\n\| 第三行; fields the contract does not know: reply\.extra$/m,
        );
      },
    },
  ])('$what', async ({ fault: f, check }) => {
    fault = f;
    const before = { lines: await memberLines(), unpaid: await unpaidOrders() };
    try {
      const report = await checkServer(faulty, { ...MEMBER, uploadSalt: 'tovalo' });
      // A warning alone is enough to fail a run: the first two cases produce `warn` rows for the
      // broken step, not `no`.
      expect(failed(report)).toBe(true);
      await check(report, before);
    } finally {
      // Reset even when an assertion throws, or the next test would run against this case's fault.
      fault = () => null;
    }
  });

  test('a refusal text with line breaks is one row too, and the command line exits 1 on a warning', async () => {
    fault = on('Login/login_data', () => ({ status: 200, body: JSON.stringify({ status: 0, info: '账号已冻结\n请联系客服' }) }));
    try {
      const report = await checkServer(faulty, MEMBER);
      // The report keeps the shop's words with their real line break. Escaping happens only in
      // `formatTable`, as the next line shows.
      expect(rowsOf(report, 'Login/login_data')[0].problems).toEqual(['refused: 账号已冻结\n请联系客服']);
      expect(formatTable(report)).toMatch(/^sign-in +\| Login\/login_data .*\| no +\| refused: 账号已冻结\\n请联系客服$/m);
      expect(report.roads.find((r) => r.name === 'cart')).toMatchObject({ outcome: 'skipped', reason: 'the test member could not sign in' });
      // Swapped in the middle of the test. The command line is a separate process, yet it meets
      // the fault because its requests pass through the proxy here.
      fault = on('Goods/app_detail_data', (r) => ({ ...r, body: rename('sale_price', 'price')(r.body) }));
      const { code, out } = await cli(faulty);
      expect(code).toBe(1);
      expect(out).toMatch(/Goods\/app_detail_data .*\| warn +\| reply\.sale_price missing/);
    } finally {
      fault = () => null;
    }
  });
});

describe('a shop out of reach: the cause once, and the run stops', () => {
  let dir = '';
  let tls: Server;
  let silent: Server;
  let tlsUrl = '';
  let silentUrl = '';
  let closedUrl = '';
  const hanging: IncomingMessage[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovalo-check-tls-'));
    // Makes a throwaway self-signed certificate, so `openssl` must be on the path. `-nodes` leaves
    // the key without a passphrase, which lets the HTTPS server below load it directly.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-subj',
        '/CN=127.0.0.1',
        '-days',
        '1',
        '-keyout',
        join(dir, 'k.pem'),
        '-out',
        join(dir, 'c.pem'),
      ],
      { stdio: 'ignore' },
    );
    tls = createHttps({ key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) }, (_q, s) => s.end('{}'));
    // Accepts each request and never answers, so only the checker's own timeout can end the wait.
    silent = createHttp((q) => void hanging.push(q));
    await Promise.all([tls, silent].map((s) => new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok))));
    tlsUrl = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/`;
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    // A port that was just free: nothing listens there.
    const gone = createHttp();
    await new Promise<void>((ok) => gone.listen(0, '127.0.0.1', ok));
    closedUrl = `http://127.0.0.1:${(gone.address() as AddressInfo).port}/`;
    // Waits until the port is really closed; before that a connection could still be accepted
    // instead of refused.
    await new Promise<void>((ok) => gone.close(() => ok()));
  });
  afterAll(async () => {
    // `close` waits for open connections, and the unanswered requests would hold theirs open, so
    // they are cut first.
    silent.closeAllConnections();
    await Promise.all([tls, silent].map((s) => new Promise<void>((ok) => s.close(() => ok()))));
    rmSync(dir, { recursive: true, force: true });
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has run. Plain strings would all still be empty.
  test.each([
    ['a self-signed certificate', () => tlsUrl, /certificate is not trusted/],
    ['a refused port', () => closedUrl, /refused the connection/],
    ['no answer in time', () => silentUrl, /did not answer in time \(timeout\)/],
  ])('%s', async (_what, url, cause) => {
    const report = await checkServer(url(), { timeout: 800 });
    expect(report.stopped).toMatch(cause);
    // One row was sent; none after it, and no row repeats the cause.
    expect(report.rows).toHaveLength(1);
    // The row says only that no answer came, and the cause stands once in `report.stopped`. The
    // last check below confirms that the printed table does not repeat it either.
    expect(report.rows[0]).toMatchObject({ endpoint: 'Index/guidepage', fits: 'no', problems: ['no answer'] });
    expect(failed(report)).toBe(true);
    expect(formatTable(report).match(new RegExp(cause.source, 'g'))).toHaveLength(1);
  });

  // `fetch` reports network failures as a general error with the system's code in `cause`, while a
  // timeout is told by the error's own name. The table imitates both forms without needing a
  // network.
  test.each([
    [{ cause: { code: 'ENOTFOUND' } }, /no such host \(DNS: ENOTFOUND\)/],
    [{ cause: { code: 'EAI_AGAIN' } }, /no such host \(DNS: EAI_AGAIN\)/],
    [{ cause: { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' } }, /certificate is not trusted \(DEPTH_ZERO_SELF_SIGNED_CERT\)/],
    [{ cause: { code: 'CERT_HAS_EXPIRED' } }, /certificate is not trusted/],
    [{ name: 'TimeoutError' }, /timeout/],
    [{ cause: { code: 'ECONNREFUSED' } }, /refused the connection/],
  ])('the cause of %j in words', (err, words) => {
    expect(connectionCause(Object.assign(new Error('fetch failed'), err), 'https://shop.example/index.php/App/Index/index_ad')).toMatch(words);
  });

  test('the command line exits 1 with the cause', async () => {
    const { code, out } = await cli(closedUrl, '--json');
    expect(code).toBe(1);
    // On a failing exit `out` also holds stderr, so parsing works only while the command prints
    // nothing there in JSON mode.
    expect((JSON.parse(out) as Report).stopped).toMatch(/refused the connection/);
  });
});

describe('shapes read from the contract', () => {
  const shapes = new Map(contractShapes().map((s) => [s.endpoint, s]));
  const reply = (e: string) => shapes.get(e)!.reply;

  test('every endpoint of the contract is there, with its sent fields', () => {
    expect(shapes.size).toBeGreaterThan(90);
    expect(
      shapes
        .get('Money/app_getListData')!
        .send.filter((p) => p.refused)
        .map((p) => p.name),
    ).toEqual(['type']);
    expect(shapes.get('Login/login_data')!.send.map((p) => p.name)).toEqual(['mobile', 'pwd']);
    expect(shapes.get('Goods/goods_list_data')!.send.find((p) => p.name === 'keyword')?.optional).toBe(true);
  });

  // An empty list means the value fits. An id may be the text '3' as well as a number, and an
  // extra field is not a misfit; `unknownFields` reports those separately. Paths here carry the
  // row index, as in `reply[0].name`.
  test.each([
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

  // Rows are folded together: two goods that both carry `title` give the single entry
  // `reply[].title`, not one per index.
  test.each([
    [
      'Goods/goods_type',
      [
        { id: 3, name: 'a', title: 'b' },
        { id: 4, name: 'c', title: 'd' },
      ],
      ['reply[].title'],
    ],
    ['Goods/app_detail_data', { name: 'a', price: 1 }, ['reply.price']],
    ['Index/kvcenter', { status: 1 }, []],
  ] as const)('fields %s does not know in %j', (endpoint, value, unknown) => {
    expect([...unknownFields(reply(endpoint), value)]).toEqual(unknown);
  });

  const probeOf = (send: EndpointShape['send']): EndpointShape => ({ endpoint: 'X/y', send, reply: { k: 'any' } });
  const text = (name: string, optional = false, refused = false) => ({ name, optional, refused, shape: { k: 'string' as const } });
  // The cases show the order of choice: a refused field is malformed first, otherwise a required
  // field is left out, otherwise an optional one is malformed. With userId '7' and id 3, `id` is
  // dropped although it comes second, because the member id goes only when nothing else can.
  test.each([
    [
      'a refused field gets a malformed value',
      [text('userId'), text('type', false, true)],
      { userId: '7', type: 1 },
      { fields: { userId: '7', type: 'x' }, what: 'type malformed' },
    ],
    ['the member id is kept while another field can go', [text('userId'), text('id')], { userId: '7', id: 3 }, { fields: { userId: '7' }, what: 'without id' }],
    ['the member id goes when it is the only field', [text('userId')], { userId: '7' }, { fields: {}, what: 'without userId' }],
    ['optional fields only: one is malformed', [text('page', true)], { page: 1 }, { fields: { page: 'x' }, what: 'page malformed' }],
    ['nothing sent, nothing to misfit', [], {}, null],
  ] as const)('the unfitting request: %s', (_, send, fields, expected) => {
    // The spreads make mutable copies, since `as const` turned the table's lists and records
    // read-only.
    expect(unfitting(probeOf([...send]), { ...fields }, '7')).toEqual(expected);
  });

  // A path before the API prefix is kept, so a shop under `/m` works, and an address already
  // ending in the prefix does not get it twice.
  test.each([
    ['http://shop.example/', 'http://shop.example/index.php/App/'],
    ['http://shop.example/m', 'http://shop.example/m/index.php/App/'],
    ['http://shop.example/index.php/App', 'http://shop.example/index.php/App/'],
  ])('the API base of %s', (url, base) => expect(apiBase(url)).toBe(base));

  test.each([
    ['a\nb', 'a\\nb'],
    ['a\r\nb\tc', 'a\\r\\nb\\tc'],
    ['\u0007\u2028', '\\u0007\\u2028'],
  ])('a cell of %j', (raw, shown) => expect(cell(raw)).toBe(shown));
});
