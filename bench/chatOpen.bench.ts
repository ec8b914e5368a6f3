// Opening a long conversation in Chromium, built for production: 1,000 and
// 5,000 messages (about 2 and 10 MB) are written through the conversation
// store into the page's IndexedDB, and in a freshly loaded page (which lists
// the conversation first, as the sidebar does) the real chat controller opens
// them into the real chat view, the record read in the store's worker. Timed
// until the end is painted at the bottom of the view with the last message's
// Markdown drawn; then (in the first run) scrolled to the top 1,000 px a
// frame. Long tasks (over 50 ms) are counted while opening and scrolling; the
// heap is read after opening. The same open with the record read on the
// page's thread (as where no worker can start) is printed beside, as are the
// figures measured before the list was windowed; the run fails when a goal is
// missed.
import type { Page } from 'playwright-core';
import { buildAndServePages, launchBrowser, usedHeapBytes } from '../testing';

type Harness = typeof import('../testing/chatOpenHarness');
type HarnessWindow = Window & { chatOpenHarness: Harness };

const RUNS = 3;
const SCROLL_STEP_PX = 1_000;
const GOALS = { openMs: 300, longTasks: 0, p95FrameMs: 20, heapMb: 60 };
const BEFORE: Record<number, string> = {
  1000: '668-800 ms to the end shown, one task of 632-762 ms',
  5000: '7.6-10.4 s frozen in one task; 233 MB heap, 1.2 M DOM nodes',
};
const misses: string[] = [];

function verdict(what: string, ok: boolean): string {
  if (!ok) misses.push(what);
  return ok ? 'ok' : 'MISSED';
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const heapMb = async (page: Page) => (await usedHeapBytes(page)) / 2 ** 20;

interface Run {
  ms: number;
  readMs: number;
  rows: number;
  domNodes: number;
  atBottom: boolean;
  openTasks: number[];
  heapMb: number;
  p95FrameMs: number;
  worstFrameMs: number;
  scrollTasks: number[];
  reachedTop: boolean;
}

/** Where the stored conversation is read: in the store's worker, or on the page (as where no worker can start). */
type Reads = 'worker' | 'page';

async function once(url: string, count: number, scroll: boolean, reads: Reads = 'worker'): Promise<Run> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const load = async () => {
      await page.goto(`${url}/testing/chatOpenHarness.html${reads === 'page' ? '?reads=page' : ''}`);
      await page.waitForFunction(() => 'chatOpenHarness' in window);
    };
    await load();
    const harness = (fn: string, ...args: unknown[]) =>
      page.evaluate(
        ([name, rest]) =>
          (
            (window as unknown as HarnessWindow).chatOpenHarness as unknown as Record<
              string,
              (...values: unknown[]) => unknown
            >
          )[name as string](...(rest as unknown[])),
        [fn, args] as const,
      );
    // Written through the conversation store, then opened in a fresh page, as after a restart.
    await harness('store', count);
    await load();
    await harness('prepare', count);
    await harness('takeLongTasks');
    const opened = (await harness('open')) as Awaited<ReturnType<Harness['open']>>;
    const openTasks = (await harness('takeLongTasks')) as number[];
    const heap = await heapMb(page);
    const scrolled = scroll
      ? ((await harness('scrollToTop', SCROLL_STEP_PX)) as Awaited<ReturnType<Harness['scrollToTop']>>)
      : { frames: [], reachedTop: true, firstRowShown: true };
    const scrollTasks = (await harness('takeLongTasks')) as number[];
    const frames = [...scrolled.frames].sort((a, b) => a - b);
    return {
      ...opened,
      openTasks,
      heapMb: heap,
      p95FrameMs: frames[Math.floor(frames.length * 0.95)] ?? Number.NaN,
      worstFrameMs: frames[frames.length - 1] ?? Number.NaN,
      scrollTasks,
      reachedTop: scrolled.reachedTop && scrolled.firstRowShown,
    };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const server = await buildAndServePages(['testing/chatOpenHarness.html']);
  try {
    console.log(`Opening a stored conversation in the real chat view; median of ${RUNS} runs, each in a new browser`);
    for (const count of [1_000, 5_000]) {
      const runs: Run[] = [];
      for (let run = 0; run < RUNS; run++) runs.push(await once(server.url, count, run === 0));
      const pick = (key: keyof Run) => median(runs.map((run) => Number(run[key])));
      // The scroll is taken in the first run only (it takes a minute at 5,000 messages).
      const scrolled = runs[0];
      const label = count.toLocaleString('en-US');
      const ms = pick('ms');
      const openTasks = Math.max(...runs.map((run) => run.openTasks.length));
      const longestOpen = Math.max(0, ...runs.flatMap((run) => run.openTasks));
      const scrollTasks = Math.max(...runs.map((run) => run.scrollTasks.length));
      const longestScroll = Math.max(0, ...runs.flatMap((run) => run.scrollTasks));
      const p95 = scrolled.p95FrameMs;
      const heap = pick('heapMb');
      const atBottom = runs.every((run) => run.atBottom);
      const top = runs.every((run) => run.reachedTop);
      console.log(`${label} messages (before: ${BEFORE[count]}):`);
      console.log(
        `  end shown after ${ms.toFixed(0)} ms (goal <= ${GOALS.openMs}) ${verdict(`${label}: open`, ms <= GOALS.openMs && atBottom)}; ` +
          `${pick('rows').toFixed(0)} rows and ${pick('domNodes').toFixed(0)} elements in the page`,
      );
      console.log(
        `  long tasks while opening: ${openTasks} (longest ${longestOpen.toFixed(0)} ms; goal ${GOALS.longTasks}) ${verdict(`${label}: long tasks opening`, openTasks <= GOALS.longTasks)}; ` +
          `the stored conversation was read into the panel after ${pick('readMs').toFixed(0)} ms`,
      );
      console.log(
        `  scrolling to the top: p95 frame ${p95.toFixed(1)} ms, worst ${scrolled.worstFrameMs.toFixed(0)} ms, ${SCROLL_STEP_PX} px a frame (goal p95 < ${GOALS.p95FrameMs}) ${verdict(`${label}: scroll p95`, p95 < GOALS.p95FrameMs)}; ` +
          `long tasks ${scrollTasks} (longest ${longestScroll.toFixed(0)} ms; goal ${GOALS.longTasks}) ${verdict(`${label}: long tasks scrolling`, scrollTasks <= GOALS.longTasks)}; ` +
          `first message reached ${verdict(`${label}: top reached`, top)}`,
      );
      console.log(
        `  heap after opening: ${heap.toFixed(1)} MB (goal < ${GOALS.heapMb}) ${verdict(`${label}: heap`, heap < GOALS.heapMb)}`,
      );
      // Beside it, for comparison only: the same open with the record read on the page.
      const onPage: Run[] = [];
      for (let run = 0; run < RUNS; run++) onPage.push(await once(server.url, count, false, 'page'));
      const pagePick = (key: keyof Run) => median(onPage.map((run) => Number(run[key])));
      console.log(
        `  read on the page instead (no worker): end shown after ${pagePick('ms').toFixed(0)} ms, ` +
          `long tasks while opening ${Math.max(...onPage.map((run) => run.openTasks.length))} ` +
          `(longest ${Math.max(0, ...onPage.flatMap((run) => run.openTasks)).toFixed(0)} ms), ` +
          `read into the panel after ${pagePick('readMs').toFixed(0)} ms`,
      );
    }
  } finally {
    await server.close();
  }
  if (misses.length > 0) {
    console.error(`\nMISSED: ${misses.join(', ')}`);
    process.exit(1);
  }
}

await main();
