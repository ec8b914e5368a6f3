// The sidebar in Chromium with 1,000 stored conversations of 20 messages each:
// its first full list after start, how it shows one changed record (and which
// rows that draws again), what sending a message costs with 1,000
// conversations against 1, and the search: building its index and answering
// each keystroke. Then the same 1,000 conversations filed in 20 folders: the
// first list and a send.
import type { Page } from 'playwright-core';
import {
  launchBrowser,
  openSidebarPage,
  seedConversations,
  startSidebarPageServer,
  type SeedConversation,
  type SidebarPageWindow,
} from '../testing';

const COUNT = 1_000;
const MESSAGES = 20;
const FIRST_LIST_GOAL_MS = 500;
const RELOAD_GOAL_MS = 300;
const KEYSTROKE_GOAL_MS = 50;
const INDEX_GOAL_MS = 1_000;
// Sending with 1,000 conversations may cost this much more than with 1 and still count as "no more".
const SEND_SLACK = 1.25;
const FOLDERS = 20;
const FOLDER_FIRST_LIST_GOAL_MS = 300;
const FOLDER_SEND_GOAL_MS = 20;
const RUNS = 5;

const WORDS = ['harbour', 'lantern', 'meadow', 'quartz', 'saffron', 'tundra', 'velvet', 'whistle', 'zephyr', 'orchid'];

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'MISSED';
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function conversations(count: number): SeedConversation[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    title: `Conversation ${i + 1} about ${WORDS[i % WORDS.length]}`,
    isPinned: i % 50 === 0,
    model: i % 3 === 0 ? 'gpt-5.4' : '',
    messages: Array.from({ length: MESSAGES }, (_, n) =>
      `Message ${n} of conversation ${i + 1}, on ${WORDS[(i + n) % WORDS.length]} number ${i * MESSAGES + n}. `.repeat(
        8,
      ),
    ),
  }));
}

/**
 * Times from mounting the sidebar, on a page opened anew over the stored
 * records: to the last row drawn, and to every row ready to be dragged.
 */
async function firstList(page: Page, url: string, count: number): Promise<{ drawn: number; draggable: number }> {
  await openSidebarPage(page, url, { user: 'bench' });
  return page.evaluate(async (count) => {
    const { mounted } = (window as unknown as SidebarPageWindow).sidebarPage.timings;
    const when = (test: () => boolean) =>
      new Promise<number>((resolve) => {
        const check = () => (test() ? resolve(performance.now() - mounted) : requestAnimationFrame(check));
        check();
      });
    const drawn = await when(() => document.querySelectorAll('[data-testid="conversation-row"]').length === count);
    const draggable = await when(() => document.querySelectorAll('[data-rfd-draggable-id]').length === count);
    return { drawn, draggable };
  }, count);
}

/**
 * One record is changed in the store (as a finished answer does) and `flip`
 * flipped; timed from the save until its row shows the change. Also counts
 * the rows drawn again.
 */
async function changeOneRecord(page: Page, id: number, run: number): Promise<{ ms: number; redrawn: number[] }> {
  return page.evaluate(
    async ({ id, run }) => {
      const page = (window as unknown as SidebarPageWindow).sidebarPage;
      const record = await page.store.getConversation(id);
      const title = `Renamed ${run}`;
      const before = new Map(page.renders);
      const screen = page.screen.getState() as unknown as { flip: boolean; setFlip(flip: boolean): void };
      const started = performance.now();
      await (page.store as unknown as { saveConversation(record: unknown): Promise<unknown> }).saveConversation({
        ...record,
        title,
      });
      screen.setFlip(!screen.flip);
      const row = () =>
        document.querySelector(`[data-testid="conversation-row"][data-id="${id}"] [data-testid="row-title"]`);
      await new Promise<void>((resolve) => {
        const check = () => (row()?.textContent === `${title}...` ? resolve() : requestAnimationFrame(check));
        check();
      });
      const ms = performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 50));
      const redrawn = [...page.renders].filter(([rowId, times]) => times !== before.get(rowId)).map(([rowId]) => rowId);
      return { ms, redrawn };
    },
    { id, run },
  );
}

/**
 * Sending a message as the chat controller does it, with the sidebar mounted:
 * the open conversation is saved with the user's message, then with the answer,
 * and `flip` is flipped. Timed to the end of that work, and on until the
 * sidebar has drawn the new title, the last thing a send changes on the screen.
 */
async function sendMessage(page: Page, id: number, run: number): Promise<{ sent: number; settled: number }> {
  return page.evaluate(
    async ({ id, run }) => {
      const page = (window as unknown as SidebarPageWindow).sidebarPage;
      const store = page.store as unknown as {
        getConversation(id: number): Promise<{ messages: unknown[]; title: string }>;
        saveConversation(record: unknown): Promise<unknown>;
      };
      const message = (sender: string, content: string) => ({
        sender,
        content,
        mode: sender === 'AI' ? 'cloud' : '',
        cost: 0,
        fact: '',
        webContents: [],
        continued: false,
        images: [],
        imageDetail: 'low',
        reasoningContent: '',
        uid: `send-${run}-${sender}`,
      });
      const started = performance.now();
      const open = await store.getConversation(id);
      const asked = { ...open, messages: [...open.messages, message('Human', `Question ${run}`)] };
      await store.saveConversation(asked);
      const title = `Answered ${run}`;
      await store.saveConversation({ ...asked, title, messages: [...asked.messages, message('AI', `Answer ${run}`)] });
      const screen = page.screen.getState() as unknown as { flip: boolean; setFlip(flip: boolean): void };
      screen.setFlip(!screen.flip);
      const sent = performance.now() - started;
      const row = () =>
        document.querySelector(`[data-testid="conversation-row"][data-id="${id}"] [data-testid="row-title"]`);
      await new Promise<void>((resolve) => {
        const check = () => (row()?.textContent === `${title}...` ? resolve() : requestAnimationFrame(check));
        check();
      });
      return { sent, settled: performance.now() - started };
    },
    { id, run },
  );
}

/** Building the search index over every stored conversation, as the sidebar builds it from its loaded list. */
async function indexBuild(page: Page, count: number): Promise<{ build: number; search: number }> {
  return page.evaluate(async (count) => {
    const page = (window as unknown as SidebarPageWindow).sidebarPage;
    const ids = Array.from({ length: count }, (_, i) => i + 1);
    const records = await Promise.all(ids.map((id) => page.store.getConversation(id)));
    const builds: number[] = [];
    let index = new page.ConversationSearch();
    for (let run = 0; run < 3; run++) {
      const started = performance.now();
      index = new page.ConversationSearch();
      index.sync(records);
      builds.push(performance.now() - started);
    }
    const searches: number[] = [];
    const query = 'saffron number 12';
    for (let length = 1; length <= query.length; length++) {
      const started = performance.now();
      index.search(query.slice(0, length));
      searches.push(performance.now() - started);
    }
    return { build: builds.sort((a, b) => a - b)[1] ?? Number.NaN, search: Math.max(...searches) };
  }, count);
}

/**
 * Typing a query into the sidebar's field, one key at a time: each keystroke
 * is timed from its input event to the next frame, which shows the list drawn
 * for it. The first focus builds the index (timed separately).
 */
async function keystrokes(page: Page, query: string): Promise<{ build: number; perKey: number[] }> {
  const field = page.getByTestId('search-field');
  const build = await page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('[data-testid="search-field"]');
    if (!input) throw new Error('no search field');
    const times: number[] = [];
    Object.assign(window, { keyTimes: times });
    input.addEventListener(
      'input',
      () => {
        const typed = performance.now();
        requestAnimationFrame(() => times.push(performance.now() - typed));
      },
      { capture: true },
    );
    const started = performance.now();
    input.focus();
    return performance.now() - started;
  });
  for (const [index, key] of [...query].entries()) {
    await field.press(key === ' ' ? 'Space' : key);
    await page.waitForFunction(
      (count) => (window as unknown as { keyTimes: number[] }).keyTimes.length === count,
      index + 1,
    );
  }
  const perKey = await page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
  await field.fill('');
  return { build, perKey };
}

/** The same conversations with every one but the pinned ones and one in twenty filed in one of the folders. */
function filed(records: SeedConversation[], folderIds: readonly string[]): SeedConversation[] {
  return records.map((record, i) =>
    record.isPinned || i % 20 === 19 ? record : { ...record, folderId: folderIds[i % folderIds.length] },
  );
}

async function inFolders(page: Page, url: string): Promise<void> {
  await openSidebarPage(page, url, { user: 'bench' });
  await page.evaluate(async () => {
    const store = (window as unknown as SidebarPageWindow).sidebarPage.store as unknown as {
      clearConversations(): Promise<void>;
    };
    await store.clearConversations();
    localStorage.clear();
  });
  await openSidebarPage(page, url, { user: 'bench' });
  const folderIds = await page.evaluate((count) => {
    const folders = (window as unknown as SidebarPageWindow).sidebarPage.folders.getState();
    return Array.from({ length: count }, (_, i) => folders.create({ name: `Folder ${i + 1}` }).id);
  }, FOLDERS);
  await seedConversations(page, filed(conversations(COUNT), folderIds));
  const firsts: number[] = [];
  for (let run = 0; run < RUNS; run++) firsts.push((await firstList(page, url, COUNT)).drawn);
  const sends: number[] = [];
  for (let run = 0; run < RUNS; run++) sends.push((await sendMessage(page, COUNT / 2, run)).sent);
  const label = COUNT.toLocaleString('en-US');
  const first = median(firsts);
  const send = median(sends);
  console.log(
    `first full list of ${label} conversations in ${FOLDERS} folders after start: ${first.toFixed(1)} ms, median of ${RUNS} (goal < ${FOLDER_FIRST_LIST_GOAL_MS} ms) ${verdict(first < FOLDER_FIRST_LIST_GOAL_MS)}`,
  );
  console.log(
    `sending a message in a folder with ${label} conversations in ${FOLDERS} folders, its own work: ${send.toFixed(1)} ms, median of ${RUNS} (goal < ${FOLDER_SEND_GOAL_MS} ms) ${verdict(send < FOLDER_SEND_GOAL_MS)}`,
  );
}

async function main(): Promise<void> {
  const server = await startSidebarPageServer({ production: true });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ locale: 'en-US', viewport: { width: 1280, height: 800 } });
    // tsx names inner functions through a helper the page lacks.
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') console.error('page console:', message.text());
    });

    const send: Record<number, { sent: number; settled: number }> = {};
    for (const count of [1, COUNT]) {
      await openSidebarPage(page, server.url, { user: 'bench' });
      await page.evaluate(async () => {
        const store = (window as unknown as SidebarPageWindow).sidebarPage.store as unknown as {
          clearConversations(): Promise<void>;
        };
        await store.clearConversations();
        localStorage.clear();
      });
      await openSidebarPage(page, server.url, { user: 'bench' });
      await seedConversations(page, conversations(count));

      const firsts: number[] = [];
      const draggables: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const times = await firstList(page, server.url, count);
        firsts.push(times.drawn);
        draggables.push(times.draggable);
      }
      const sends: { sent: number; settled: number }[] = [];
      for (let run = 0; run < RUNS; run++) sends.push(await sendMessage(page, Math.ceil(count / 2), run));
      send[count] = {
        sent: median(sends.map((one) => one.sent)),
        settled: median(sends.map((one) => one.settled)),
      };
      const label = count.toLocaleString('en-US');

      if (count === COUNT) {
        const first = median(firsts);
        console.log(
          `first full list of ${label} conversations x ${MESSAGES} messages after start: ${first.toFixed(1)} ms, median of ${RUNS} (goal < ${FIRST_LIST_GOAL_MS} ms) ${verdict(first < FIRST_LIST_GOAL_MS)}`,
        );
        console.log(
          `  every row ready to be dragged (made so when the page is idle): ${median(draggables).toFixed(1)} ms`,
        );
        const reloads: number[] = [];
        const redrawn = new Set<number>();
        for (let run = 0; run < RUNS; run++) {
          const outcome = await changeOneRecord(page, 7, run);
          reloads.push(outcome.ms);
          outcome.redrawn.forEach((id) => redrawn.add(id));
        }
        const reload = median(reloads);
        console.log(
          `one record changed and saved, until its row shows it: ${reload.toFixed(1)} ms, median of ${RUNS} (goal < ${RELOAD_GOAL_MS} ms) ${verdict(reload < RELOAD_GOAL_MS)}`,
        );
        const others = [...redrawn].filter((id) => id !== 7);
        console.log(
          `rows drawn again by those reloads: [${[...redrawn].join(', ')}] (goal: only the changed row 7) ${verdict(others.length === 0)}`,
        );

        const index = await indexBuild(page, COUNT);
        console.log(
          `search index over ${label} conversations (titles and bodies): built in ${index.build.toFixed(1)} ms, median of 3 (goal < ${INDEX_GOAL_MS} ms) ${verdict(index.build < INDEX_GOAL_MS)}`,
        );
        console.log(
          `  the index alone answers each prefix of "saffron number 12" within ${index.search.toFixed(1)} ms`,
        );
        const typed = await keystrokes(page, 'saffron number 12');
        const worst = Math.max(...typed.perKey);
        console.log(`  built on the field's first focus in the page: ${typed.build.toFixed(1)} ms`);
        console.log(
          `search keystroke to list drawn, "saffron number 12" typed: median ${median(typed.perKey).toFixed(1)} ms, worst ${worst.toFixed(1)} ms (goal < ${KEYSTROKE_GOAL_MS} ms each) ${verdict(worst < KEYSTROKE_GOAL_MS)}`,
        );
      }
    }
    const label = COUNT.toLocaleString('en-US');
    for (const [what, figure] of [
      ['sending a message, its own work (both saves and the flip)', 'sent'],
      ['sending a message, until the sidebar shows it (the store tells which conversation to read again)', 'settled'],
    ] as const) {
      const ratio = send[COUNT][figure] / send[1][figure];
      console.log(
        `${what}: ${send[1][figure].toFixed(1)} ms with 1 conversation, ${send[COUNT][figure].toFixed(1)} ms with ${label} (ratio ${ratio.toFixed(2)}, goal <= ${SEND_SLACK}) ${verdict(ratio <= SEND_SLACK)}`,
      );
    }
    await inFolders(page, server.url);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
