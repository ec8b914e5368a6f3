// Streaming a long Markdown answer into the page, in Chromium: the block-by-
// block renderer next to two references that other chat clients use
// (react-markdown re-rendering the whole answer every frame, and streamdown,
// which memoizes blocks) and a plain growing <pre>, all in the same harness:
// one React update per animation frame, scrolled to the bottom as it grows.
// Main-thread busy time and long tasks come from a Chromium trace. Then the
// opening of a conversation of 1,000 finished messages (~2 MB). A fifth road
// streams the same answer through the whole chat panel path: the real chat
// controller (its cloud request a stand-in that feeds the deltas) read into
// the real chat view, until the finished answer row replaces the streaming one.
//
// Every renderer is set up as its users set it up and told when the stream
// ends: streamdown with its own styles, formulas between single dollars on (as
// ours), and `isAnimating` false at the end; the others drop their cursor.
//
// TAVLO_MARKDOWN_BENCH=quick streams a fifth of the answer (10 s);
// TAVLO_MARKDOWN_BENCH_RUNS=1 takes one run per renderer instead of the median of three.
// Busy time moves with the machine's load, so each road's line ends with the
// load average (1 minute) before and after its runs.
import { loadavg } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import {
  buildAndServePages,
  launchBrowser,
  longAnswer,
  longConversation,
  splitIntoDeltas,
  usedHeapBytes,
} from '../testing';
// The harness is a page module, loaded in the browser; only its types come in here.
type Harness = typeof import('../testing/markdownHarness');
type Kind = import('../testing/markdownHarness').StreamRoadKind;
type HarnessWindow = Window & { markdownHarness: Harness };

const QUICK = process.env.TAVLO_MARKDOWN_BENCH === 'quick';
const RUNS = Math.max(1, Number(process.env.TAVLO_MARKDOWN_BENCH_RUNS ?? 3));
const SCALE = QUICK ? 0.2 : 1;
const ANSWER_CHARS = 100_000 * SCALE;
const DELTAS = 10_000 * SCALE;
const DELTAS_PER_SECOND = 200;
const WINDOW_UPDATES = QUICK ? 300 : 1000;

const GOALS = {
  busyVsStreamdown: 0.35,
  longTasks: 0,
  lastFirst: 1.2,
  heapMb: 20,
  settleMs: 50,
  openMs: 1000,
};

const ALL_KINDS: Kind[] = ['tavlo', 'streamdown', 'reactMarkdown', 'pre', 'chatView'];
// TAVLO_MARKDOWN_BENCH_KINDS=tavlo,pre runs only those roads (the ratios need the references).
const KINDS = (process.env.TAVLO_MARKDOWN_BENCH_KINDS?.split(',') as Kind[] | undefined) ?? ALL_KINDS;
const LABELS: Record<Kind, string> = {
  tavlo: 'block-by-block (ours)',
  streamdown: 'streamdown',
  reactMarkdown: 'react-markdown',
  pre: 'plain <pre>',
  chatView: 'chat view (ours)',
};

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

interface Figures {
  busyMs: number;
  windowMs: number;
  longTasks: number;
  longestTaskMs: number;
  lastFirst: number;
  heapMb: number;
  settleMs: number;
  updates: number;
  shownChars: number;
}

/** Top-level task time on the page's main thread, from the trace's toplevel category. */
function mainThreadTasks(trace: { traceEvents: TraceEvent[] }): {
  busyMs: number;
  longTasks: number;
  longestMs: number;
} {
  const mains = trace.traceEvents.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  let best = { busyMs: 0, longTasks: 0, longestMs: 0 };
  for (const main of mains) {
    const tasks = trace.traceEvents
      .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
      .filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask')
      .sort((a, b) => a.ts - b.ts);
    let busy = 0;
    let longTasks = 0;
    let longest = 0;
    let coveredUntil = 0;
    for (const task of tasks) {
      if (task.ts < coveredUntil) continue; // nested in the task before
      coveredUntil = task.ts + task.dur!;
      busy += task.dur!;
      longest = Math.max(longest, task.dur!);
      if (task.dur! > 50_000) longTasks += 1;
    }
    if (busy > best.busyMs * 1000) best = { busyMs: busy / 1000, longTasks, longestMs: longest / 1000 };
  }
  return best;
}

async function openHarness(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  await page.goto(`${url}/testing/markdownHarness.html`);
  await page.waitForFunction(() => 'markdownHarness' in window);
  return page;
}

function mean(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
}

async function streamOnce(url: string, kind: Kind, deltas: string[]): Promise<Figures> {
  const browser = await launchBrowser();
  try {
    const page = await openHarness(browser, url);
    await page.evaluate((k) => (window as unknown as HarnessWindow).markdownHarness.prepareStream(k), kind);
    const heapBefore = await usedHeapBytes(page);
    await browser.startTracing(page, { categories: ['toplevel'] });
    const result = await page.evaluate(
      ([k, d, rate]) => (window as unknown as HarnessWindow).markdownHarness.streamAnswer(k, d, rate),
      [kind, deltas, DELTAS_PER_SECOND] as const,
    );
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const heapAfter = await usedHeapBytes(page);
    const tasks = mainThreadTasks(trace);
    // A renderer that drops frames makes fewer updates: its windows shrink to a third of them.
    const span = Math.min(WINDOW_UPDATES, Math.floor(result.updates.length / 3));
    const first = mean(result.updates.slice(0, span));
    const last = mean(result.updates.slice(-span));
    return {
      busyMs: tasks.busyMs,
      windowMs: result.durationMs,
      longTasks: tasks.longTasks,
      longestTaskMs: tasks.longestMs,
      lastFirst: last / first,
      heapMb: (heapAfter - heapBefore) / 2 ** 20,
      settleMs: result.settleMs,
      updates: result.updates.length,
      shownChars: result.finalTextLength,
    };
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function medianFigures(runs: Figures[]): Figures {
  const keys = Object.keys(runs[0]) as (keyof Figures)[];
  return Object.fromEntries(keys.map((key) => [key, median(runs.map((run) => run[key]))])) as unknown as Figures;
}

const missed: string[] = [];

/** "ok", or "MISSED" with the goal remembered so that the bench fails at its end. */
function verdict(ok: boolean, what: string): string {
  if (!ok) missed.push(what);
  return ok ? 'ok' : 'MISSED';
}

async function openConversation(url: string): Promise<{
  ms: number;
  allRenderedMs: number;
  rows: number;
  atBottom: boolean;
  worstFrameMs: number;
  p95FrameMs: number;
}> {
  const browser = await launchBrowser();
  try {
    const page = await openHarness(browser, url);
    const messages = longConversation();
    const opened = await page.evaluate(
      (m) => (window as unknown as HarnessWindow).markdownHarness.openConversation(m),
      messages,
    );
    // Scroll from the end to the top in steps of 400 px, one step per frame.
    const frames = await page.evaluate(async () => {
      const scroller = document.getElementById('scroller')!;
      const times: number[] = [];
      let previous = performance.now();
      while (scroller.scrollTop > 0) {
        scroller.scrollTop -= 400;
        await new Promise(requestAnimationFrame);
        const now = performance.now();
        times.push(now - previous);
        previous = now;
        if (times.length > 20_000) break;
      }
      return times;
    });
    frames.sort((a, b) => a - b);
    return {
      ...opened,
      worstFrameMs: frames[frames.length - 1],
      p95FrameMs: frames[Math.floor(frames.length * 0.95)],
    };
  } finally {
    await browser.close();
  }
}

/** The goals for one of our roads, against the references. */
function printVerdicts(figures: Record<Kind, Figures>, kind: 'tavlo' | 'chatView'): void {
  const ours = figures[kind];
  const vsStreamdown = ours.busyMs / figures.streamdown.busyMs;
  const vsReactMarkdown = ours.busyMs / figures.reactMarkdown.busyMs;
  const vsPre = ours.busyMs / figures.pre.busyMs;
  console.log(`  ${LABELS[kind]}:`);
  console.log(
    `    busy time ratios: /streamdown ${vsStreamdown.toFixed(2)} (goal ≤ ${GOALS.busyVsStreamdown}) ${verdict(vsStreamdown <= GOALS.busyVsStreamdown, `${LABELS[kind]}: busy time against streamdown`)}; ` +
      `/react-markdown ${vsReactMarkdown.toFixed(2)}; /plain <pre> ${vsPre.toFixed(2)}`,
  );
  console.log(
    `    long tasks while streaming: ${ours.longTasks} (goal ${GOALS.longTasks}) ${verdict(ours.longTasks <= GOALS.longTasks, `${LABELS[kind]}: long tasks`)}`,
  );
  console.log(
    `    last/first updates: ${ours.lastFirst.toFixed(2)} (goal ≤ ${GOALS.lastFirst}) ${verdict(ours.lastFirst <= GOALS.lastFirst, `${LABELS[kind]}: last/first updates`)}`,
  );
  console.log(
    `    heap growth: ${ours.heapMb.toFixed(1)} MB (goal < ${GOALS.heapMb}) ${verdict(ours.heapMb < GOALS.heapMb, `${LABELS[kind]}: heap growth`)}`,
  );
  console.log(
    `    settled after the last delta: ${ours.settleMs.toFixed(0)} ms (goal ≤ ${GOALS.settleMs}) ${verdict(ours.settleMs <= GOALS.settleMs, `${LABELS[kind]}: settling`)}`,
  );
}

async function main(): Promise<void> {
  // Production builds of React and of every renderer, as users get them.
  const server = await buildAndServePages(['testing/markdownHarness.html']);
  try {
    const answer = longAnswer(ANSWER_CHARS);
    const deltas = splitIntoDeltas(answer, DELTAS);
    console.log(
      `Streaming ${answer.length.toLocaleString('en')} characters as ${deltas.length.toLocaleString('en')} deltas at ` +
        `${DELTAS_PER_SECOND}/s (${(deltas.length / DELTAS_PER_SECOND).toFixed(0)} s), ${RUNS} run(s) per renderer, median shown` +
        (QUICK ? ' [quick mode]' : ''),
    );
    const figures = {} as Record<Kind, Figures>;
    for (const kind of KINDS) {
      const runs: Figures[] = [];
      const loadBefore = loadavg()[0];
      for (let run = 0; run < RUNS; run += 1) runs.push(await streamOnce(server.url, kind, deltas));
      const loadAfter = loadavg()[0];
      figures[kind] = medianFigures(runs);
      const f = figures[kind];
      console.log(
        `  ${LABELS[kind].padEnd(22)} busy ${(f.busyMs / 1000).toFixed(1).padStart(5)} s (${((100 * f.busyMs) / f.windowMs).toFixed(0)}% of ${(f.windowMs / 1000).toFixed(1)} s), ` +
          `long tasks ${f.longTasks} (longest ${f.longestTaskMs.toFixed(0)} ms), last/first ${Math.min(WINDOW_UPDATES, Math.floor(f.updates / 3))} updates ${f.lastFirst.toFixed(2)}, ` +
          `heap +${f.heapMb.toFixed(1)} MB, settled ${f.settleMs.toFixed(0)} ms after the last delta, ${f.updates} updates ` +
          `(load ${loadBefore.toFixed(1)} → ${loadAfter.toFixed(1)})`,
      );
    }
    const references = (['streamdown', 'reactMarkdown', 'pre'] as const).every((kind) => figures[kind]);
    if (!references) {
      // A partial run (see TAVLO_MARKDOWN_BENCH_KINDS) still tells the ratio that the goal is on.
      const against = figures.streamdown
        ? (['tavlo', 'chatView'] as const)
            .filter((kind) => figures[kind])
            .map((kind) => `${LABELS[kind]} ${(figures[kind].busyMs / figures.streamdown.busyMs).toFixed(2)}`)
        : [];
      console.log(
        against.length > 0
          ? `  busy time /streamdown (goal ≤ ${GOALS.busyVsStreamdown}, not judged in a partial run): ${against.join('; ')}`
          : '  (not every reference ran: no ratios)',
      );
    }
    for (const kind of ['tavlo', 'chatView'] as const) if (references && figures[kind]) printVerdicts(figures, kind);

    const open = await openConversation(server.url);
    console.log(
      `Opening 1,000 finished messages (~2 MB): end shown after ${open.ms.toFixed(0)} ms (goal ≤ ${GOALS.openMs}) ` +
        `${verdict(open.ms <= GOALS.openMs && open.atBottom, 'opening 1,000 messages')}; ${open.rows} rows in the page, ` +
        `all rendered after ${(open.allRenderedMs / 1000).toFixed(1)} s (in idle time, newest first); ` +
        `scrolling to the top: p95 frame ${open.p95FrameMs.toFixed(0)} ms, worst ${open.worstFrameMs.toFixed(0)} ms`,
    );
  } finally {
    await server.close();
  }
  if (missed.length > 0) {
    console.error(`\nMISSED ${missed.length} goal(s): ${missed.join('; ')}`);
    process.exitCode = 1;
  }
}

await main();
