/**
 * `npm run bench`: the demo server on a free port and headless Chromium emulating a mid-range
 * phone (4× CPU slow-down, slow 4G). Prints each figure beside its goal and the last run's value,
 * and writes them to bench/results.json. A benchmark that cannot reach Chromium or the server
 * says so and exits non-zero: it never prints a figure it did not measure.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { chromiumPath, closeBrowser, launch, startShop, type Shop } from '../test/e2e/harness';
import { goodsListBench } from './catalogue';
import { interactionBench } from './interaction';
import { memoryBench } from './memory';
import { serverBench } from './server';
import { enginesBench, type EngineFigures } from './engines';
import { floodBench } from './flood';
import { startBench } from './start';
import { peerBench, type PeerFigures } from './peer';

/**
 * `||` rather than `??`, so that an unset, zero or non-numeric value falls back to 5.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 5;
/**
 * Relative to the working directory, like the `dist` paths below, so the bench has to be started
 * from the project's root.
 */
const OUT = join('bench', 'results.json');
/**
 * These names are both the values `BENCH_ONLY` accepts and the keys under which `main` stores each
 * part. A new part needs an entry here and a line in `main`.
 */
const PARTS = ['start', 'peer', 'startSim', 'interaction', 'goodsList', 'memory', 'server', 'flood', 'engines'] as const;
/** `BENCH_ONLY=start,server`: those figures alone, printed and not written (the file keeps whole runs). */
const ONLY = process.env.BENCH_ONLY ? process.env.BENCH_ONLY.split(',').map((p) => p.trim()) : null;

/**
 * Values are `unknown` because the same type covers figures just measured and those parsed from
 * the results file; each getter in `GOALS` casts the part it reads.
 */
type Results = Record<string, unknown>;

/** Each screen's own code: the dynamic entries of the build, gzip. */
function pageWeights(): Record<string, number> {
  // The paths inside the manifest are relative to `dist`, which is why `entry.file` is joined to
  // it below.
  const file = join('dist', '.vite', 'manifest.json');
  if (!existsSync(file)) throw new Error('dist/.vite/manifest.json is missing: run `vite build` first');
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { file: string; src?: string; isDynamicEntry?: boolean }>;
  const pages: Record<string, number> = {};
  for (const entry of Object.values(manifest)) {
    // Only dynamic entries that are screens, or the app's root, are weighed. Each counts its own
    // file alone: chunks it imports and its stylesheets are not added.
    if (!entry.isDynamicEntry || !entry.src || !(entry.src.startsWith('src/screens/') || entry.src === 'src/app/root.ts')) continue;
    pages[entry.src] = gzipSync(readFileSync(join('dist', entry.file))).length;
  }
  return pages;
}

/**
 * Label, getter, goal and the direction that meets it. A getter throws when its part was not
 * measured (`r.start` is undefined, so reading a field of it fails), and `report` relies on that
 * to skip the row. One that returned undefined instead would be printed and judged as missed.
 */
const GOALS: [string, (r: Results) => number, number, string][] = [
  ['cold start (ms)', (r) => (r.start as { coldStartMs: number }).coldStartMs, 1200, '≤'],
  ['warm start (ms)', (r) => (r.start as { warmStartMs: number }).warmStartMs, 400, '≤'],
  ['start weight (gzip bytes)', (r) => (r.start as { startWeightGzipBytes: number }).startWeightGzipBytes, 50 * 1024, '≤'],
  ['first picture / peer bottom bar', (r) => (r.peer as PeerFigures).firstPictureVsPeer, 0.55, '≤'],
  ['tab bar / peer bottom bar', (r) => (r.peer as PeerFigures).tabBarVsPeer, 0.5, '≤'],
  ['cold start, simulated phone (ms)', (r) => (r.startSim as { coldStartMs: number }).coldStartMs, 1200, '≤'],
  ['warm start, simulated phone (ms)', (r) => (r.startSim as { warmStartMs: number }).warmStartMs, 400, '≤'],
  ['largest page (gzip bytes)', (r) => Math.max(...Object.values(r.pageWeightGzipBytes as Record<string, number>)), 12 * 1024, '≤'],
  ['window open (ms, less 600)', (r) => (r.interaction as { windowOpenMs: number }).windowOpenMs, 60, '≤'],
  ['tab switch (ms)', (r) => (r.interaction as { tabSwitchMs: number }).tabSwitchMs, 30, '≤'],
  ['long list: tasks over 50 ms', (r) => (r.goodsList as { longTasksWhileScrolling: number }).longTasksWhileScrolling, 0, '≤'],
  ['memory: heap after closing / before', (r) => (r.memory as { heapAfterVsBefore: number }).heapAfterVsBefore, 1.1, '≤'],
  ['server goods list p99 (ms)', (r) => (r.server as Record<string, { p99Ms: number }>)['Goods/goods_list_data'].p99Ms, 20, '≤'],
  ['server pay submit p99 (ms)', (r) => (r.server as Record<string, { p99Ms: number }>)['Cart/app_pay_data'].p99Ms, 20, '≤'],
  ['goods list on PostgreSQL, p99 (ms)', (r) => (r.engines as Record<string, EngineFigures>).postgres.list.p99Ms, 20, '≤'],
  ['pay, a member each, PostgreSQL p99 (ms)', (r) => (r.engines as Record<string, EngineFigures>).postgres.payMembers.p99Ms, 40, '≤'],
  ['goods list, 2 processes / 1 (req/s)', (r) => ratio(r, 'list'), 1.5, '≥'],
  ['pay submit, a member each, 2 proc. / 1', (r) => ratio(r, 'payMembers'), 1.5, '≥'],
  ['goods list p99 in a sign-in flood (ms)', (r) => (r.flood as { catalogue: { p99Ms: number } }).catalogue.p99Ms, 50, '≤'],
];

/** How many more requests two PostgreSQL processes answer than one. */
function ratio(r: Results, which: 'list' | 'payMembers'): number {
  // Rounded to two decimals: 900 requests a second against 520 gives 1.73. It throws like the
  // other getters when the engines part is absent.
  const e = r.engines as Record<string, EngineFigures>;
  return Math.round((e.postgresTwoProcesses[which].perSecond / e.postgres[which].perSecond) * 100) / 100;
}

/**
 * Prints the raw results first, then the table of goals. `last` is null when there is no results
 * file yet, which leaves that column blank.
 */
function report(r: Results, last: Results | null): void {
  for (const [k, v] of Object.entries(r)) console.log(`${k}: ${typeof v === 'object' ? JSON.stringify(v) : v}`);
  console.log('\nfigure'.padEnd(40), 'now'.padStart(10), 'last'.padStart(10), 'goal'.padStart(10));
  for (const [name, get, goal, rel] of GOALS) {
    let now: number;
    try {
      now = get(r);
    } catch {
      continue; // not measured in this run
    }
    // Stays empty if there is no last run or its file lacks this figure, for instance after a new
    // row was added to `GOALS`.
    let was = '';
    try {
      if (last) was = String(get(last));
    } catch {
      // the last run had no such figure
    }
    // Both comparisons include the goal itself: 1200 ms meets `≤ 1200`, and a ratio of 1.5 meets
    // `≥ 1.5`.
    const met = (rel === '≥' ? now >= goal : now <= goal) ? 'met' : 'MISSED';
    console.log(name.padEnd(40), String(now).padStart(10), was.padStart(10), `${rel} ${goal}`.padStart(10), met);
  }
}

/**
 * Resolves to the exit code: 2 when the run could not begin (bad `BENCH_ONLY`, no browser, no
 * server), 1 when a part failed, 0 when all were measured. A missed goal is only printed and still
 * gives 0.
 */
async function main(): Promise<number> {
  // Checked before anything is started, so a misspelt name costs no waiting. A trailing comma
  // yields an empty name, which is refused as well.
  const unknown = ONLY?.filter((p) => !(PARTS as readonly string[]).includes(p)) ?? [];
  if (unknown.length) {
    console.error(`benchmark: BENCH_ONLY names no such figures: ${unknown.join(', ')} (there are ${PARTS.join(', ')})`);
    return 2;
  }
  try {
    chromiumPath();
    // Started here so that a browser that cannot launch is reported as such, rather than surfacing
    // as the failure of some later part.
    await launch();
  } catch (e) {
    console.error(`benchmark: cannot start Chromium: ${(e as Error).message}`);
    return 2;
  }
  let shop: Shop;
  try {
    shop = await startShop();
    const res = await fetch(`${shop.url}/`);
    // An error status does not make `fetch` reject, so it is thrown by hand to reach the same
    // message as a refused connection.
    if (!res.ok) throw new Error(`the app's page answers ${res.status}`);
  } catch (e) {
    console.error(`benchmark: the demo server is not reachable: ${(e as Error).message}`);
    await closeBrowser();
    return 2;
  }
  const runs = (part: (typeof PARTS)[number]) => !ONLY || ONLY.includes(part);
  // Read before the parts run, and thus before this run's figures overwrite the file.
  const last = existsSync(OUT) ? (JSON.parse(readFileSync(OUT, 'utf8')) as Results) : null;
  const r: Results = { date: new Date().toISOString(), runs: RUNS };
  try {
    // Not subject to `BENCH_ONLY`, so a build is needed even for a single part. Being first, it
    // fails on a missing manifest before any long measurement.
    r.pageWeightGzipBytes = pageWeights();
    // The parts are awaited one after another; run side by side they would compete for the
    // processor and distort each other's times.
    if (runs('start')) r.start = await startBench(shop, RUNS, 'browser');
    if (runs('peer')) r.peer = await peerBench(shop, RUNS);
    if (runs('startSim')) r.startSim = await startBench(shop, RUNS, 'sim');
    if (runs('interaction')) r.interaction = await interactionBench(shop, RUNS);
    if (runs('goodsList')) r.goodsList = await goodsListBench();
    if (runs('memory')) r.memory = await memoryBench(shop);
    if (runs('server')) r.server = await serverBench(shop);
    if (runs('flood')) r.flood = await floodBench();
    if (runs('engines')) r.engines = await enginesBench();
  } catch (e) {
    console.error(`benchmark failed, nothing written: ${(e as Error).stack ?? e}`);
    // The `finally` block still runs after this return, so the browser and the server are closed
    // on failure too.
    return 1;
  } finally {
    await closeBrowser();
    await shop.close();
  }
  report(r, last);
  // Only a whole run becomes the next run's `last` column; a partial one would drop the figures it
  // did not measure.
  if (!ONLY) writeFileSync(OUT, JSON.stringify(r, null, 2) + '\n');
  return 0;
}

// Sets the code instead of calling `process.exit`, which could cut off output still being written.
process.exitCode = await main();
