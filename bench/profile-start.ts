/**
 * Where one start's main-thread time goes on the bench phone, by document (a tool of the bench,
 * not a figure): Chromium's trace of a cold start (`WARM=1`: the second start) up to the home tab
 * bar, its top-level tasks summed by kind for each document, and the longest tasks in order.
 */
import { closeBrowser, startShop } from '../test/e2e/harness';
import { benchPhone, clearFlag, flag, probe } from './phone';

/**
 * Times are in microseconds, hence the divisions by 1000 further down before anything is printed
 * as milliseconds. Only complete events (phase `X`) carry `dur`, so sums read it as `dur ?? 0`.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: any;
}

/**
 * Both probes go into one init script. The `;` is needed: without it the second probe's opening
 * parenthesis would be parsed as a call on the first one's result.
 */
const P =
  probe('index_index', '__tab', `(doc) => { const t = doc.querySelector('.home_tabbar .home_tab'); return !!(t && t.getBoundingClientRect().height > 0); }`) +
  ';' +
  probe(
    'index_index',
    '__pic',
    `(doc) => { const img = doc.querySelector('.recommend .swiper-slide img'); return !!(img && img.complete && img.naturalWidth > 0); }`,
  );
/**
 * The names that may label a task; a task holding none of them is counted as `other`. `RunTask`
 * must stay out of the list: being the longest event of its own span, it would win in `kindOf`
 * each time.
 */
const KINDS = [
  'EvaluateScript',
  'v8.compileModule',
  'v8.evaluateModule',
  'v8.compile',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'ParseHTML',
  'ParseAuthorStyleSheet',
  'UpdateLayoutTree',
  'Layout',
  'Paint',
  'PrePaint',
  'Layerize',
  'V8.GC_SCAVENGER',
  'MinorGC',
  'MajorGC',
  'v8.run',
  'RunMicrotasks',
  'HandlePostMessage',
  'CommitLoad',
  'ResourceReceivedData',
  'ResourceFinish',
];

const shop = await startShop();
for (let run = 0; run < Number(process.env.RUNS ?? 1); run++) {
  const { context, page, cdp } = await benchPhone(shop, { initScript: P });
  // The first start fills the caches and lets the service worker become active. It runs before
  // `Tracing.start`, so none of its work is in the trace.
  if (process.env.WARM) {
    await page.goto(`${shop.url}/?system=android`, { waitUntil: 'commit' });
    await flag(page, '__tab');
    await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    await page.waitForTimeout(1500);
    await clearFlag(page, '__tab');
    await clearFlag(page, '__pic');
  }
  const events: TraceEvent[] = [];
  // Subscribed before tracing starts, since the events come back in several chunks that have to be
  // joined.
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  // Created before `Tracing.end` is sent, so that the completion event cannot pass unheard;
  // awaiting it guarantees that `events` is whole.
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline,blink.user_timing,toplevel,loading,v8',
    transferMode: 'ReportEvents',
  });
  await page.goto(`${shop.url}/?system=android`, { waitUntil: 'commit' });
  const tab = await flag(page, '__tab');
  const pic = await flag(page, '__pic');
  // The flags hold epoch milliseconds, so subtracting this document's time origin gives the time
  // since its navigation began.
  const origin = await page.evaluate(() => performance.timeOrigin);
  await cdp.send('Tracing.end');
  await done;
  // Frame ids → the document they hold (the top one, or the page an iframe is named after).
  const frames = new Map<string, string>();
  for (const e of events) {
    // An event may carry a list of frames, or, for `FrameCommittedInBrowser`, describe a single
    // one in its data; both are brought to a list.
    const fs = e.args?.data?.frames ?? (e.args?.data?.frame && e.name === 'FrameCommittedInBrowser' ? [e.args.data] : []);
    for (const f of fs) {
      // An iframe's name is read as a query string: `frame=index_index` gives `index_index`.
      // Failing `frame` and `page`, a child frame keeps its raw name and a frame without a parent
      // is `top`. An empty name leaves an earlier entry in place, or else falls back to the URL.
      const name = new URLSearchParams(f.name ?? '').get('frame') ?? new URLSearchParams(f.name ?? '').get('page') ?? (f.parent ? f.name : 'top');
      if (f.frame) frames.set(f.frame, name || frames.get(f.frame) || f.url);
    }
  }
  const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame) ?? events.find((e) => e.name === 'navigationStart');
  const t0 = nav ? nav.ts : Math.min(...events.map((e) => e.ts));
  // Converts the flag to the trace's clock, taking the navigation start and the time origin as the
  // same instant: a tab bar at 1180 ms ends the window at `t0` + 1,180,000 µs.
  const end = t0 + (tab - origin) * 1000;
  const main = events.find((e) => e.name === 'RunTask' && e.args)?.tid;
  // Thread ids are matched per process, because the trace covers more than one process, each with
  // threads of its own.
  const mainTid = new Map<number, number>();
  for (const e of events) if (e.name === 'thread_name' && e.args?.name === 'CrRendererMain') mainTid.set(e.pid, e.tid);
  const onMain = (e: TraceEvent) => mainTid.get(e.pid) === e.tid;
  // Membership goes by start time, so a task that begins just before the tab bar counts in full
  // even if it runs past it.
  const inWindow = (e: TraceEvent) => e.ph === 'X' && e.ts >= t0 && e.ts <= end && onMain(e);
  // Some events name their frame in `data`, others, such as layouts, in `beginData`.
  const frameOf = (e: TraceEvent) => frames.get(e.args?.data?.frame ?? e.args?.beginData?.frame ?? '') ?? '?';
  const tasks = events.filter((e) => inWindow(e) && e.name === 'RunTask');
  const busy = tasks.reduce((s, e) => s + (e.dur ?? 0), 0) / 1000;
  console.log(
    `run ${run}: tab bar ${Math.round(tab - origin)} ms, picture ${Math.round(pic - origin)} ms, main thread busy ${Math.round(busy)} ms before the tab bar (${main ? 'traced' : '?'})`,
  );
  // Each top-level task's time, credited to its document (the first frame named inside it) and to
  // the outermost kind of work inside it.
  const framed = events.filter((e) => inWindow(e) && (e.args?.data?.frame || e.args?.beginData?.frame)).sort((a, b) => a.ts - b.ts);
  const inner = events.filter((e) => inWindow(e) && KINDS.includes(e.name)).sort((a, b) => a.ts - b.ts);
  // Keeps the events that start inside the task's span. `filter` returns a new array, so the sort
  // in `kindOf` leaves `inner` in time order.
  const within = (t: TraceEvent, xs: TraceEvent[]) => xs.filter((e) => e.ts >= t.ts && e.ts <= t.ts + (t.dur ?? 0));
  const docOf = (t: TraceEvent) => {
    const f = within(t, framed).find((e) => frames.has(e.args?.data?.frame ?? e.args?.beginData?.frame));
    return f ? frameOf(f) : '?';
  };
  // The longest event stands for the outermost one, since an enclosing event lasts at least as
  // long as what it encloses. A 6 ms `FunctionCall` with a 4 ms `Layout` inside gives
  // `FunctionCall`, followed by the script's file name or the function name if known.
  const kindOf = (t: TraceEvent) => {
    const e = within(t, inner).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
    return e
      ? e.name + (e.args?.data?.url ? ` ${String(e.args.data.url).split('/').pop()}` : e.args?.data?.functionName ? ` ${e.args.data.functionName}` : '')
      : 'other';
  };
  const byDoc = new Map<string, Map<string, number>>();
  for (const t of tasks) {
    const doc = docOf(t);
    const m = byDoc.get(doc) ?? new Map<string, number>();
    byDoc.set(doc, m);
    const k = kindOf(t);
    // The task's whole length goes to one kind: 12 ms with a 7 ms `EvaluateScript` as its longest
    // event adds 12, not 7.
    m.set(k, (m.get(k) ?? 0) + (t.dur ?? 0) / 1000);
  }
  for (const [doc, m] of byDoc) {
    const total = [...m.values()].reduce((a, b) => a + b, 0);
    console.log(`  ${doc}: ${Math.round(total)} ms`);
    // Ten kinds at most, and none under 2 ms, so these lines can add up to less than the
    // document's total.
    for (const [k, v] of [...m].sort((a, b) => b[1] - a[1]).slice(0, 10)) if (v >= 2) console.log(`      ${v.toFixed(1).padStart(6)}  ${k}`);
  }
  if (process.env.TASKS !== '0') {
    console.log('  tasks over 4 ms (start ms, length ms, document, what):');
    for (const t of tasks.filter((t) => (t.dur ?? 0) > 4000)) {
      console.log(
        `    ${String(Math.round((t.ts - t0) / 1000)).padStart(5)} ${String(Math.round((t.dur ?? 0) / 1000)).padStart(4)}  ${docOf(t).padEnd(12)} ${kindOf(t)}`,
      );
    }
  }
  if (process.env.LAYOUTS) {
    for (const e of events.filter((e) => /Frame|TracingStarted/.test(e.name) && e.args?.data))
      console.log('   ', e.name, Math.round((e.ts - t0) / 1000), JSON.stringify(e.args.data).slice(0, 200));
    // `dur` is in microseconds: layouts and style recalculations over 3 ms, with up to three stack
    // entries to show which script forced them.
    for (const e of events.filter((e) => inWindow(e) && (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && (e.dur ?? 0) > 3000)) {
      const d = e.args?.beginData ?? {};
      const st = (d.stackTrace ?? [])
        .slice(0, 3)
        .map((f: { functionName: string; url: string }) => `${f.functionName}@${f.url.split('/').pop()}`)
        .join(' < ');
      console.log(
        `    ${e.name} ${Math.round((e.ts - t0) / 1000)} +${Math.round((e.dur ?? 0) / 1000)} ${frames.get(d.frame) ?? d.frame} objects ${d.dirtyObjects}/${d.totalObjects} ${e.args?.elementCount ?? ''} ${st}`,
      );
    }
  }
  await context.close();
}
await closeBrowser();
await shop.close();
