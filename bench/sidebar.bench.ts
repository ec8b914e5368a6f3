// The sidebar in Chromium, built for production, with 10,000 stored
// conversations of 20 messages each (about 160 MB of text), most of them
// filed in 20 folders: its first list
// after start, how it shows one changed record (and which rows that draws
// again), what sending a message costs with 10,000 conversations against 1,
// the search (building its index, each keystroke until its hits are drawn)
// and the page's heap. Long tasks (over 50 ms) on the page's thread are
// counted for each step. The figures measured before this list was windowed
// are printed beside ours; the run fails when a goal is missed.
import type { Page } from 'playwright-core';
import {
  launchBrowser,
  openSidebarPage,
  startSidebarPageServer,
  type SidebarPageWindow,
  usedHeapBytes,
} from '../testing';

const COUNT = Number(process.env.TAVLO_SIDEBAR_BENCH_COUNT ?? 10_000);
const MESSAGES = 20;
const RUNS = 5;
const SEND_RUNS = 11;
const FOLDERS = 20;
const GOALS = {
  firstListMs: 300,
  reloadMs: 20,
  // Sending with 10,000 conversations may cost this much more than with 1 and still count as "no more".
  sendRatio: 1.25,
  keystrokeMs: 30,
  longTasks: 0,
  heapMb: 80,
};
// As measured on the code before (the same bench then, median of 2-3 runs).
const BEFORE = {
  firstList: '1.0-1.4 s',
  reload: '0.7-1.0 s',
  firstSearchFocus: '1.8-1.9 s blocking',
  keystroke: '79 ms',
  heap: '280 MB, 485 MB after a search',
  sendRatio: '6.9-10.1 (1,000 against 1)',
};

const WORDS = ['harbour', 'lantern', 'meadow', 'quartz', 'saffron', 'tundra', 'velvet', 'whistle', 'zephyr', 'orchid'];
const misses: string[] = [];

function verdict(what: string, ok: boolean): string {
  if (!ok) misses.push(what);
  return ok ? 'ok' : 'MISSED';
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Stores `count` conversations made in the page (no 160 MB through the wire) and lists them. */
async function seed(page: Page, count: number): Promise<void> {
  await page.evaluate(
    async ({ count, messages, words, folderCount }) => {
      const sidebar = (window as unknown as SidebarPageWindow).sidebarPage;
      // Every conversation but the pinned ones and one in twenty is filed in a folder.
      const folders = sidebar.folders.getState();
      const folderIds = Array.from({ length: folderCount }, (_, i) => folders.create({ name: `Folder ${i + 1}` }).id);
      const store = sidebar.store as unknown as {
        clearConversations(): Promise<void>;
        saveConversation(record: unknown): Promise<unknown>;
      };
      await store.clearConversations();
      const record = (i: number) => ({
        id: i + 1,
        title: `Conversation ${i + 1} about ${words[i % words.length]}`,
        isPinned: i % 50 === 0,
        ...(i % 3 === 0 ? { model: 'gpt-5.4' } : {}),
        ...(i % 50 !== 0 && i % 20 !== 19 ? { folderId: folderIds[i % folderIds.length] } : {}),
        messages: Array.from({ length: messages }, (_, n) => ({
          sender: n % 2 === 0 ? 'Human' : 'AI',
          content:
            `Message ${n} of conversation ${i + 1}, on ${words[(i + n) % words.length]} number ${i * messages + n}. `.repeat(
              8,
            ),
          mode: n % 2 === 0 ? '' : 'cloud',
          cost: 0,
          fact: '',
          webContents: [],
          continued: false,
          images: [],
          imageDetail: 'low',
          reasoningContent: '',
          uid: `seed-${i + 1}-${n}`,
        })),
      });
      for (let start = 0; start < count; start += 500) {
        const saves: Promise<unknown>[] = [];
        for (let i = start; i < Math.min(count, start + 500); i++) saves.push(store.saveConversation(record(i)));
        await Promise.all(saves);
      }
      const state = sidebar.list.getState() as unknown as { setConversationIdList(ids: number[]): void };
      state.setConversationIdList(Array.from({ length: count }, (_, i) => i + 1));
    },
    { count, messages: MESSAGES, words: WORDS, folderCount: count > 1 ? FOLDERS : 0 },
  );
}

/** Starts counting the page's long tasks; `longTasks()` reads the count since. */
const watchLongTasks = `(() => {
  window.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchLongTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
})()`;

async function takeLongTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const holder = window as unknown as { benchLongTasks: number[] };
    return holder.benchLongTasks.splice(0);
  });
}

const heapMb = async (page: Page) => (await usedHeapBytes(page)) / 2 ** 20;

/**
 * From mounting the sidebar, on a page opened anew over the stored records:
 * to its rows drawn with the whole list laid out (its height holds every
 * row), and on to those rows ready to be dragged (made so once the page is idle).
 */
async function firstList(page: Page, url: string, count: number): Promise<{ drawn: number; draggable: number }> {
  await openSidebarPage(page, url, { user: 'bench' });
  return page.evaluate(async (count) => {
    const { mounted } = (window as unknown as SidebarPageWindow).sidebarPage.timings;
    const laidOut = () => {
      const groups = [...document.querySelectorAll<HTMLElement>('[data-testid="conversation-list"] ul[data-testid]')];
      const row = document.querySelector<HTMLElement>('[data-testid="conversation-row"]');
      const height = groups.reduce((sum, group) => sum + group.offsetHeight, 0);
      return row !== null && height >= (count - 1) * row.offsetHeight;
    };
    const draggable = () =>
      document.querySelectorAll('[data-rfd-draggable-id]').length ===
      document.querySelectorAll('[data-testid="conversation-row"]').length;
    const when = (test: () => boolean) =>
      new Promise<number>((resolve) => {
        const check = () => (test() ? resolve(performance.now() - mounted) : requestAnimationFrame(check));
        check();
      });
    const drawn = await when(laidOut);
    return { drawn, draggable: await when(() => laidOut() && draggable()) };
  }, count);
}

/** One record is changed in the store (as a rename does) and `flip` flipped; timed until its row shows the change. */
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
 * Sending a message in the open conversation as the chat controller does it,
 * with the sidebar mounted: the conversation is saved with the user's
 * message, then with the answer, and `flip` is flipped. Timed to the end of
 * that work, and on until the sidebar has drawn the new title.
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

/** Opens conversation `id` and waits until its row has been scrolled into view. */
async function openConversation(page: Page, id: number): Promise<void> {
  await page.evaluate((id) => {
    const state = (window as unknown as SidebarPageWindow).sidebarPage.list.getState() as unknown as {
      setConversationId(id: number): void;
    };
    state.setConversationId(id);
  }, id);
  await page.waitForSelector(
    `[data-testid="conversation-row"][data-id="${id}"][aria-current], [data-testid="conversation-row"][data-id="${id}"] [aria-current]`,
  );
}

/**
 * Typing a query into the sidebar's field, one key at a time: each keystroke
 * is timed from its input event to the first frame that shows the hits for
 * what the field then holds. The field's first focus starts building the
 * index; the first keystroke waits for it (timed separately).
 */
async function keystrokes(
  page: Page,
  query: string,
): Promise<{ firstHits: number; indexReady: number; perKey: number[]; inPage: number[] }> {
  const field = page.getByTestId('search-field');
  // The index is built after the focus; the first query answered tells when it is ready.
  const { firstHits, indexReady } = await page.evaluate(async () => {
    const input = document.querySelector<HTMLInputElement>('[data-testid="search-field"]') as HTMLInputElement;
    const started = performance.now();
    input.focus();
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    setter?.call(input, 'zephyr');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const shown = (complete: boolean) =>
      new Promise<number>((resolve) => {
        const check = () => {
          const results = document.querySelector('[data-testid="search-results"]');
          const answered =
            results?.getAttribute('data-query') === 'zephyr' &&
            (!complete || results.getAttribute('data-complete') === 'true');
          if (answered) resolve(performance.now() - started);
          else requestAnimationFrame(check);
        };
        check();
      });
    return { firstHits: await shown(false), indexReady: await shown(true) };
  });
  await field.fill('');
  await page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('[data-testid="search-field"]');
    if (!input) throw new Error('no search field');
    const times: number[] = [];
    const commits: number[] = [];
    Object.assign(window, { keyTimes: times, keyCommits: commits });
    input.addEventListener(
      'input',
      () => {
        const typed = performance.now();
        const value = input.value;
        // The hits are in the page once the list says which query they answer; drawn in the frame after.
        const shows = () =>
          document.querySelector('[data-testid="search-results"]')?.getAttribute('data-query') === value;
        const observer = new MutationObserver(() => {
          if (!shows()) return;
          observer.disconnect();
          const inPage = performance.now() - typed;
          requestAnimationFrame(() => times.push(performance.now() - typed));
          commits.push(inPage);
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['data-query'],
        });
      },
      { capture: true },
    );
  });
  for (const [index, key] of [...query].entries()) {
    await field.press(key === ' ' ? 'Space' : key);
    await page.waitForFunction(
      (count) => (window as unknown as { keyTimes: number[] }).keyTimes.length === count,
      index + 1,
    );
  }
  const perKey = await page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
  const inPage = await page.evaluate(() => (window as unknown as { keyCommits: number[] }).keyCommits);
  return { firstHits, indexReady, perKey, inPage };
}

async function main(): Promise<void> {
  const server = await startSidebarPageServer({ production: true });
  const browser = await launchBrowser();
  try {
    // Two profiles side by side, one with a single conversation and one with all,
    // so the sends of both can take turns and a busy moment of the machine hits both alike.
    const openPage = async () => {
      const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      // tsx names inner functions through a helper the page lacks.
      await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
      await page.addInitScript({ content: watchLongTasks });
      page.on('pageerror', (error) => console.error('page error:', error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') console.error('page console:', message.text());
      });
      return page;
    };
    const single = await openPage();
    const page = await openPage();

    const label = COUNT.toLocaleString('en-US');
    console.log(
      `${label} conversations x ${MESSAGES} messages in ${FOLDERS} folders; medians of ${RUNS} runs (${SEND_RUNS} for the sends); before = the code before this list was windowed`,
    );
    for (const [target, count] of [
      [single, 1],
      [page, COUNT],
    ] as const) {
      await openSidebarPage(target, server.url, { user: 'bench' });
      await seed(target, count);
    }
    const firsts: number[] = [];
    const draggables: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const times = await firstList(page, server.url, COUNT);
      firsts.push(times.drawn);
      draggables.push(times.draggable);
    }
    await firstList(single, server.url, 1);
    const startTasks = await takeLongTasks(page);
    const open = Math.ceil(COUNT / 2);
    await openConversation(page, open);
    await openConversation(single, 1);
    await takeLongTasks(page);
    const sends: Record<number, { sent: number; settled: number }[]> = { 1: [], [COUNT]: [] };
    for (let run = 0; run < SEND_RUNS; run++) {
      sends[1].push(await sendMessage(single, 1, run));
      sends[COUNT].push(await sendMessage(page, open, run));
    }
    const sendTasks = await takeLongTasks(page);
    const send: Record<number, { sent: number; settled: number }> = {};
    for (const count of [1, COUNT]) {
      send[count] = {
        sent: median(sends[count].map((one) => one.sent)),
        settled: median(sends[count].map((one) => one.settled)),
      };
    }
    {
      const first = median(firsts);
      console.log(
        `first list, drawn and laid out: ${first.toFixed(1)} ms (before ${BEFORE.firstList}; goal < ${GOALS.firstListMs} ms) ${verdict('first list', first < GOALS.firstListMs)}`,
      );
      console.log(
        `  its rows draggable (the drag-and-drop library is fetched once the page is idle): ${median(draggables).toFixed(1)} ms`,
      );
      console.log(
        `  long tasks over those ${RUNS} starts: ${startTasks.length} (longest ${Math.max(0, ...startTasks).toFixed(0)} ms)`,
      );
      const reloads: number[] = [];
      const redrawn = new Set<number>();
      for (let run = 0; run < RUNS; run++) {
        const outcome = await changeOneRecord(page, open, run);
        reloads.push(outcome.ms);
        outcome.redrawn.forEach((id) => redrawn.add(id));
      }
      const reload = median(reloads);
      console.log(
        `one record changed and saved, until its row shows it: ${reload.toFixed(1)} ms (before ${BEFORE.reload}; goal < ${GOALS.reloadMs} ms) ${verdict('reload', reload < GOALS.reloadMs)}`,
      );
      const others = [...redrawn].filter((id) => id !== open);
      console.log(
        `  rows drawn again by those changes: [${[...redrawn].join(', ')}] (goal: only the changed row ${open}) ${verdict('rows drawn again', others.length === 0)}`,
      );
      console.log(
        `  long tasks while sending: ${sendTasks.length} (goal ${GOALS.longTasks}) ${verdict('long tasks while sending', sendTasks.length <= GOALS.longTasks)}`,
      );

      const listHeap = await heapMb(page);
      await takeLongTasks(page);
      const typed = await keystrokes(page, 'saffron number 12');
      const searchTasks = await takeLongTasks(page);
      const worst = Math.max(...typed.perKey);
      console.log(
        `  each key until drawn: ${typed.perKey.map((n) => n.toFixed(0)).join(' ')} ms; until its hits were in the page: ${typed.inPage.map((n) => n.toFixed(0)).join(' ')} ms`,
      );
      console.log(
        `search index built off the page's thread: a first query's first hits ${typed.firstHits.toFixed(0)} ms after the focus, all of them once the index is whole ${typed.indexReady.toFixed(0)} ms (before ${BEFORE.firstSearchFocus})`,
      );
      console.log(
        `search keystroke until its hits are drawn, "saffron number 12" typed: median ${median(typed.perKey).toFixed(1)} ms, worst ${worst.toFixed(1)} ms (before ${BEFORE.keystroke}; goal < ${GOALS.keystrokeMs} ms) ${verdict('keystroke', worst < GOALS.keystrokeMs)}`,
      );
      console.log(
        `  long tasks on the page's thread while building and typing: ${searchTasks.length} (longest ${Math.max(0, ...searchTasks).toFixed(0)} ms; goal ${GOALS.longTasks}) ${verdict('long tasks while searching', searchTasks.length <= GOALS.longTasks)}`,
      );
      const searchHeap = await heapMb(page);
      console.log(
        `page heap: ${listHeap.toFixed(1)} MB with the list, ${searchHeap.toFixed(1)} MB after a search (before ${BEFORE.heap}; goal < ${GOALS.heapMb} MB) ${verdict('heap', Math.max(listHeap, searchHeap) < GOALS.heapMb)}`,
      );
      await page.getByTestId('search-field').fill('');
    }
    for (const [what, figure] of [
      ['sending a message, its own work (both saves and the flip)', 'sent'],
      ['sending a message, until the sidebar shows it', 'settled'],
    ] as const) {
      const ratio = send[COUNT][figure] / send[1][figure];
      console.log(
        `${what}: ${send[1][figure].toFixed(1)} ms with 1 conversation, ${send[COUNT][figure].toFixed(1)} ms with ${label} (ratio ${ratio.toFixed(2)}; before ${BEFORE.sendRatio}; goal <= ${GOALS.sendRatio}) ${verdict(`${figure} ratio`, ratio <= GOALS.sendRatio)}`,
      );
    }
    console.log(
      `  (the sidebar's part of a send is the reload above: ${GOALS.reloadMs} ms at most, the same with 1 or ${label})`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
  if (misses.length > 0) {
    console.error(`\nMISSED: ${misses.join(', ')}`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
