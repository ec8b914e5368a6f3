// Local data in Chromium: recall from the global memory (a search over every
// remembered exchange: with the vectors already in the page, the first one of a
// page, and the one-time packing of records an earlier version wrote) and the
// sidebar's read of every stored conversation.
import type { Page } from 'playwright-core';
import { launchBrowser, loadModuleIntoPage, startSourceServer } from '../testing';

type DataModule = typeof import('../data');
type PageWithData = Window & { tavloData: DataModule };

const DIMENSIONS = 1536;
const RECALL_GOAL_MS = 500;
const FIRST_RECALL_GOAL_MS = 500;
const RATIO_GOAL = 11;
const READ_GOAL_MS = 300;
const RUNS = 5;

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'MISSED';
}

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
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));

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
        `recall (query, limit 3) over ${label} exchanges, vectors in the page: ${warm.toFixed(1)} ms, median of ${RUNS}${large ? ` (goal < ${RECALL_GOAL_MS} ms) ${verdict(warm < RECALL_GOAL_MS)}` : ''}`,
      );
      console.log(
        `first recall of a page over ${label} exchanges (reads the packed vectors): ${cold.toFixed(1)} ms${large ? ` (goal < ${FIRST_RECALL_GOAL_MS} ms) ${verdict(cold < FIRST_RECALL_GOAL_MS)}` : ''}`,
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
        `${what} time ratio 10k/1k: ${ratio.toFixed(2)} (goal <= ~${RATIO_GOAL}, linear) ${verdict(ratio <= RATIO_GOAL)}`,
      );
    }

    await openDataPage(page, server.url);
    const read = await timeSidebarRead(page, 1_000, 20);
    console.log(
      `sidebar read of 1,000 conversations x 20 messages (Promise.all of getConversation): ${read.toFixed(1)} ms (goal < ${READ_GOAL_MS} ms) ${verdict(read < READ_GOAL_MS)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
