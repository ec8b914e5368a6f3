// Local data in Chromium: recall from the global memory (a search over every
// remembered exchange: with the vectors already in the page, the first one of a
// page, and the one-time packing of records an earlier version wrote) and the
// sidebar's read of every stored conversation. At 50,000 exchanges the memory
// is measured twice in the same run: with the code as it was before it kept
// 8-bit codes (checked out from git into bench/results/) and as it is now, on
// the same records. A goal missed fails the bench.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchPersistentBrowser, loadModuleIntoPage, startSourceServer } from '../testing';

type DataModule = typeof import('../data');
type PageWithData = Window & { tavloData: DataModule };

const DIMENSIONS = 1536;
const RECALL_GOAL_MS = 500;
const FIRST_RECALL_GOAL_MS = 500;
const RATIO_GOAL = 11;
const READ_GOAL_MS = 300;
const RUNS = 5;

const missed: string[] = [];

/** "ok", or "MISSED" with the goal remembered so that the bench fails at its end. */
function verdict(ok: boolean, what = 'a goal'): string {
  if (!ok) missed.push(what);
  return ok ? 'ok' : 'MISSED';
}

/** The memory before it kept its vectors as 8-bit codes (the float blocks were all held in the page). */
const BEFORE_CODES = '1e200af';
const LARGE = 50_000;
const LARGE_GOALS = { firstRecallMs: 150, warmRecallMs: 30, longestTaskMs: 50, pageVectorsMb: 100 };

/**
 * Stores `count` exchanges with random vectors straight into the memory
 * database's records, as an earlier version did (no packed vectors); no network.
 */
async function fillMemory(page: Page, count: number): Promise<void> {
  await page.evaluate(
    async ({ count, dimensions }) => {
      const data = (window as unknown as PageWithData).tavloData;
      const store = new data.VectorStore({ dbName: data.MEMORY_DB_NAME, vectorPath: 'embedding' });
      await store.clearDb();
      await store.close();
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(data.MEMORY_DB_NAME);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const batch = 500;
      for (let start = 0; start < count; start += batch) {
        const tx = db.transaction('vectors', 'readwrite');
        for (let i = start; i < Math.min(count, start + batch); i++) {
          // As the memory stores them: 32-bit floats.
          const embedding = Float32Array.from({ length: dimensions }, () => Math.random() * 2 - 1);
          const msgs = [
            { sender: 'Human', content: `Question number ${i} about something`, mode: '', cost: 0 },
            { sender: 'AI', content: `Answer number ${i}, a few sentences long. `.repeat(4), mode: 'cloud', cost: 1 },
          ];
          tx.objectStore('vectors').add({ embedding, obj: { timestamp: new Date(i * 1000).toISOString(), msgs } });
        }
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      }
      db.close();
    },
    { count, dimensions: DIMENSIONS },
  );
}

/**
 * Median time of a limit-3 query on the memory store, with a fresh store per
 * recall as the app makes one. The first query of a page (cold: the page has
 * no copy of the vectors yet) is timed on its own.
 */
async function timeRecall(page: Page, runs: number): Promise<{ cold: number; warm: number }> {
  return page.evaluate(
    async ({ dimensions, runs }) => {
      const data = (window as unknown as PageWithData).tavloData;
      const times: number[] = [];
      let cold = 0;
      for (let run = 0; run < runs + 1; run++) {
        const query = Array.from({ length: dimensions }, () => Math.random() * 2 - 1);
        const started = performance.now();
        const store = new data.VectorStore({ dbName: data.MEMORY_DB_NAME, vectorPath: 'embedding' });
        const hits = await store.query(query, { limit: 3 });
        await store.close();
        if (hits.length !== 3) throw new Error(`expected 3 hits, got ${hits.length}`);
        if (run > 0) times.push(performance.now() - started);
        else cold = performance.now() - started;
      }
      times.sort((a, b) => a - b);
      return { cold, warm: times[Math.floor(times.length / 2)] ?? Number.NaN };
    },
    { dimensions: DIMENSIONS, runs },
  );
}

/** The sources as they were at `commit`, where the page can load them; made once. */
function checkOut(commit: string): string {
  const folder = join('bench', 'results', `code-${commit}`);
  if (!existsSync(join(folder, 'data', 'index.ts'))) {
    mkdirSync(folder, { recursive: true });
    const archive = spawnSync('git', ['archive', commit, 'core', 'bridge', 'service', 'data'], { maxBuffer: 1 << 28 });
    if (archive.status !== 0) throw new Error(`git archive ${commit} failed: ${archive.stderr}`);
    const unpack = spawnSync('tar', ['-x', '-C', folder], { input: archive.stdout });
    if (unpack.status !== 0) throw new Error(`unpacking ${commit} failed: ${unpack.stderr}`);
  }
  return `/${folder}/data/index.ts`;
}

interface MemoryFigures {
  ms: number;
  longestTaskMs: number;
  keys: IDBValidKey[][];
}

/**
 * Limit-3 queries on the memory store with `module`'s code (a fresh store per
 * recall, as the app makes one), each with a vector from a fixed seed so that
 * both codes get the same queries; the longest task of the page meanwhile.
 */
async function recallWith(page: Page, module: string, seeds: number[]): Promise<MemoryFigures[]> {
  return page.evaluate(
    async ({ module, seeds, dimensions }) => {
      const data = (window as unknown as Record<string, DataModule>)[module];
      const figures: MemoryFigures[] = [];
      for (const seed of seeds) {
        // A small linear congruential generator: the same query for the same seed in both codes.
        let state = seed;
        const query: number[] = [];
        for (let i = 0; i < dimensions; i++) {
          state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
          query.push((state / 4294967296) * 2 - 1);
        }
        let longestTaskMs = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        const started = performance.now();
        const store = new data.VectorStore({ dbName: data.MEMORY_DB_NAME, vectorPath: 'embedding' });
        const hits = await store.query(query, { limit: 3 });
        await store.close();
        const ms = performance.now() - started;
        // Long tasks are reported after they end: give the last one its turn.
        await new Promise((resolve) => setTimeout(resolve, 50));
        observer.disconnect();
        if (hits.length !== 3) throw new Error(`expected 3 hits, got ${hits.length}`);
        figures.push({ ms, longestTaskMs, keys: [hits.map((hit) => hit.key)] });
      }
      return figures;
    },
    { module, seeds, dimensions: DIMENSIONS },
  );
}

/** JavaScript heap and array buffers of the page after a full collection, in MB. */
async function pageMemoryMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return (usage.usedSize + (usage.backingStorageSize ?? 0)) / 2 ** 20;
}

interface CodePath {
  label: string;
  module: string;
  path: string;
}

/** Opens a fresh page with both codes loaded. */
async function openBothCodes(page: Page, url: string, paths: CodePath[]): Promise<void> {
  await loadModuleIntoPage(page, url, paths[0].path, paths[0].module);
  for (const path of paths.slice(1)) {
    await page.addScriptTag({
      type: 'module',
      content: `import * as loaded from ${JSON.stringify(path.path)}; window[${JSON.stringify(path.module)}] = loaded;`,
    });
    await page.waitForFunction((name) => name in window, path.module);
  }
}

/** Removes the packed vectors (and codes), as records of an earlier version have none. */
async function forgetPacking(page: Page): Promise<void> {
  await page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction('vectors.packed', 'readwrite');
    tx.objectStore('vectors.packed').clear();
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  }, 'globalMemory');
}

/** Removes the bundle of codes, as a version that kept the codes block by block left them. */
async function forgetBundle(page: Page): Promise<void> {
  await page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction('vectors.packed', 'readwrite');
    tx.objectStore('vectors.packed').delete('bundle');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  }, 'globalMemory');
}

/** Whether a bundle of the codes is stored. */
async function bundleStored(): Promise<boolean> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('globalMemory');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const bundle = await new Promise<unknown>((resolve) => {
    const request = db.transaction('vectors.packed').objectStore('vectors.packed').get('bundle');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => resolve(undefined);
  });
  db.close();
  return bundle !== undefined;
}

/**
 * The first recall of a page on codes stored block by block (as the version
 * before the bundle left them), and of the next page, once that search has
 * stored the bundle.
 */
async function measureUnbundled(page: Page, url: string, paths: CodePath[]): Promise<[number, number]> {
  await openBothCodes(page, url, paths);
  await forgetBundle(page);
  await openBothCodes(page, url, paths);
  const [unbundled] = await recallWith(page, 'tavloData', [21]);
  await page.waitForFunction(bundleStored, undefined, { timeout: 60_000, polling: 200 });
  // Seen stored, its write may still be finishing: a page left at once can lose it (the next search writes it again).
  await page.waitForTimeout(3_000);
  await openBothCodes(page, url, paths);
  const [next] = await recallWith(page, 'tavloData', [22]);
  return [unbundled.ms, next.ms];
}

/** Whether the packed vectors of all `count` records are stored. */
async function packedCount(count: number): Promise<boolean> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('globalMemory');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const state = await new Promise<unknown>((resolve) => {
    const request = db.transaction('vectors.packed').objectStore('vectors.packed').get('state');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => resolve(undefined);
  });
  db.close();
  return (state as { count?: number } | undefined)?.count === count;
}

interface LargeFigures {
  packing: MemoryFigures;
  cold: MemoryFigures;
  warm: MemoryFigures[];
  pageMb: number;
  readAhead: MemoryFigures;
}

/** The memory at 50,000 exchanges with one code: packing the records, the first recall of a page, warm recalls. */
async function measureLarge(
  page: Page,
  url: string,
  paths: CodePath[],
  path: CodePath,
  cdp: () => Promise<CDPSession>,
): Promise<LargeFigures> {
  await openBothCodes(page, url, paths);
  await forgetPacking(page);
  const [packing] = await recallWith(page, path.module, [1]);
  // The earlier code did not wait for its packing to be stored: leaving the page before that would lose it.
  await page.waitForFunction(packedCount, LARGE, { timeout: 120_000, polling: 500 });
  await openBothCodes(page, url, paths);
  const session = await cdp();
  const before = await pageMemoryMb(session);
  const [cold] = await recallWith(page, path.module, [2]);
  const warm = await recallWith(page, path.module, [3, 4, 5, 6, 7]);
  const pageMb = (await pageMemoryMb(session)) - before;
  await session.detach();
  // As the page does at its start with the memory on: the vectors read ahead, then the first recall.
  await openBothCodes(page, url, paths);
  await page.evaluate(async (module) => {
    const data = (window as unknown as Record<string, DataModule>)[module];
    const store = new data.VectorStore({ dbName: data.MEMORY_DB_NAME, vectorPath: 'embedding' });
    await store.warm();
    await store.close();
  }, path.module);
  const [readAhead] = await recallWith(page, path.module, [8]);
  return { packing, cold, warm, pageMb, readAhead };
}

function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function benchLargeMemory(page: Page, url: string): Promise<void> {
  const paths: CodePath[] = [
    { label: `before (${BEFORE_CODES})`, module: 'tavloDataBefore', path: checkOut(BEFORE_CODES) },
    { label: 'now', module: 'tavloData', path: '/data/index.ts' },
  ];
  await openDataPage(page, url);
  await fillMemory(page, LARGE);
  const cdp = () => page.context().newCDPSession(page);
  const figures: LargeFigures[] = [];
  for (const path of paths) figures.push(await measureLarge(page, url, paths, path, cdp));

  // The same fixed queries through both codes on the same records: the three returned must agree.
  await openBothCodes(page, url, paths);
  const seeds = [11, 12, 13, 14, 15];
  const exact = await recallWith(page, paths[0].module, seeds);
  const ours = await recallWith(page, paths[1].module, seeds);
  const agreeing = seeds.filter((_, i) => JSON.stringify(exact[i].keys) === JSON.stringify(ours[i].keys)).length;
  const [unbundled, rebundled] = await measureUnbundled(page, url, paths);

  const [before, now] = figures;
  const rows: [string, (f: LargeFigures) => number, string, number | undefined][] = [
    ['one-time packing of records an earlier version wrote', (f) => f.packing.ms, 'ms', undefined],
    ['  its longest task', (f) => f.packing.longestTaskMs, 'ms', undefined],
    ['first recall of a page (reads the packed vectors)', (f) => f.cold.ms, 'ms', LARGE_GOALS.firstRecallMs],
    [
      '  first recall once the page has read the vectors ahead (as at its start)',
      (f) => f.readAhead.ms,
      'ms',
      undefined,
    ],
    ['warm recall, median of 5', (f) => medianOf(f.warm.map((w) => w.ms)), 'ms', LARGE_GOALS.warmRecallMs],
    [
      'longest task of those recalls',
      (f) => Math.max(f.cold.longestTaskMs, ...f.warm.map((w) => w.longestTaskMs)),
      'ms',
      LARGE_GOALS.longestTaskMs,
    ],
    ['vectors held in the page (heap and buffers after the recalls)', (f) => f.pageMb, 'MB', LARGE_GOALS.pageVectorsMb],
  ];
  console.log(`memory at ${LARGE.toLocaleString('en-US')} exchanges of ${DIMENSIONS} numbers: ${paths[0].label} → now`);
  for (const [label, figure, unit, goal] of rows) {
    const old = figure(before);
    const value = figure(now);
    // A task is long from 50 ms on; none reported means none that long.
    const shown = (n: number) => (unit === 'ms' ? n.toFixed(1) : n.toFixed(0));
    const judged =
      goal === undefined ? '' : ` (goal ≤ ${goal} ${unit}) ${verdict(value <= goal, `memory at 50k: ${label.trim()}`)}`;
    console.log(`  ${label}: ${shown(old)} → ${shown(value)} ${unit}${judged}`);
  }
  console.log(
    `  the three returned equal those of the exact search before: ${agreeing} of ${seeds.length} queries ${verdict(agreeing === seeds.length, 'memory at 50k: the same three as the exact search')}`,
  );
  console.log(
    `  first recall on codes stored block by block, as the version before the bundle left them: ${unbundled.toFixed(1)} ms; of the next page, once that search has stored the bundle: ${rebundled.toFixed(1)} ms`,
  );
}

/** A fresh page: nothing of the earlier one stays in memory. */
async function openDataPage(page: Page, url: string): Promise<void> {
  await loadModuleIntoPage(page, url, '/data/index.ts', 'tavloData');
}

async function timeSidebarRead(page: Page, count: number, messagesEach: number): Promise<number> {
  return page.evaluate(
    async ({ count, messagesEach, runs }) => {
      const data = (window as unknown as PageWithData).tavloData;
      const store = data.createConversationStore({ storage: localStorage });
      await store.clearConversations();
      const ids = Array.from({ length: count }, (_, i) => i + 1);
      const saves: Promise<unknown>[] = [];
      for (const id of ids) {
        const messages = Array.from({ length: messagesEach }, (_, n) => ({
          sender: n % 2 === 0 ? 'Human' : 'AI',
          content: `Message ${n} of conversation ${id}. `.repeat(8),
          mode: (n % 2 === 0 ? '' : 'cloud') as '' | 'cloud',
          cost: n % 2 === 0 ? 0 : 0.5,
          fact: '',
          webContents: [],
          continued: false,
          images: [],
          imageDetail: 'low',
          reasoningContent: '',
          uid: `u${id}-${n}`,
        }));
        saves.push(store.saveConversation({ id, title: `Conversation ${id}`, messages, isPinned: false }));
      }
      await Promise.all(saves);
      const times: number[] = [];
      for (let run = 0; run < runs + 1; run++) {
        const started = performance.now();
        const read = await Promise.all(ids.map((id) => store.getConversation(id)));
        if (read.length !== count || read[count - 1].messages.length !== messagesEach)
          throw new Error('incomplete read');
        if (run > 0) times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    },
    { count, messagesEach, runs: RUNS },
  );
}

async function main(): Promise<void> {
  const server = await startSourceServer();
  // Storage on disk, as the app has it: an in-memory context's quota is too small for 50,000 exchanges.
  const profile = mkdtempSync(join(tmpdir(), 'tavlo-bench-'));
  const browser = await launchPersistentBrowser(profile);
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    page.on('pageerror', (error) => console.error('page error:', error.message));
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error')
        console.error(`page ${message.type()}:`, message.text());
    });

    const recall: Record<number, { upgrade: number; cold: number; warm: number }> = {};
    for (const count of [1_000, 10_000]) {
      await openDataPage(page, server.url);
      await fillMemory(page, count);
      await openDataPage(page, server.url);
      const upgrade = (await timeRecall(page, 0)).cold;
      await openDataPage(page, server.url);
      recall[count] = { upgrade, ...(await timeRecall(page, RUNS)) };
      const { cold, warm } = recall[count];
      const label = count.toLocaleString('en-US');
      const large = count === 10_000;
      console.log(
        `recall (query, limit 3) over ${label} exchanges, vectors in the page: ${warm.toFixed(1)} ms, median of ${RUNS}${large ? ` (goal < ${RECALL_GOAL_MS} ms) ${verdict(warm < RECALL_GOAL_MS, 'recall over 10k')}` : ''}`,
      );
      console.log(
        `first recall of a page over ${label} exchanges (reads the packed vectors): ${cold.toFixed(1)} ms${large ? ` (goal < ${FIRST_RECALL_GOAL_MS} ms) ${verdict(cold < FIRST_RECALL_GOAL_MS, 'first recall over 10k')}` : ''}`,
      );
      console.log(
        `  once, the first recall over ${label} records of an earlier version (packs every record): ${upgrade.toFixed(1)} ms`,
      );
    }
    for (const [what, figure] of [
      ['recall', 'warm'],
      ['first recall', 'cold'],
    ] as const) {
      const ratio = recall[10_000][figure] / recall[1_000][figure];
      console.log(
        `${what} time ratio 10k/1k: ${ratio.toFixed(2)} (goal <= ~${RATIO_GOAL}, linear) ${verdict(ratio <= RATIO_GOAL, `${what} ratio`)}`,
      );
    }

    await benchLargeMemory(page, server.url);

    await openDataPage(page, server.url);
    const read = await timeSidebarRead(page, 1_000, 20);
    console.log(
      `sidebar read of 1,000 conversations x 20 messages (Promise.all of getConversation): ${read.toFixed(1)} ms (goal < ${READ_GOAL_MS} ms) ${verdict(read < READ_GOAL_MS, 'sidebar read')}`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
  if (missed.length > 0) {
    console.error(`\nMISSED ${missed.length} goal(s): ${missed.join('; ')}`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
