// Serves the sidebar's test page (testing/sidebarPage/) with the page's own
// build set-up (React, Tailwind), so browser tests and benchmarks see the
// sidebar styled as in the app.
import type { Page } from 'playwright-core';

export async function startSidebarPageServer(
  options: { production?: boolean } = {},
): Promise<{ url: string; close: () => Promise<void> }> {
  if (options.production) return startBuiltSidebarPage();
  // Loaded on use, so unit tests that import this folder do not load Vite.
  const { createServer } = await import('vite');
  const server = await createServer({
    configFile: 'vite.config.ts',
    root: process.cwd(),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Vite server has no address');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

/** The page built for production (minified React, no development checks) and served from a temporary folder; for benchmarks. */
async function startBuiltSidebarPage(): Promise<{ url: string; close: () => Promise<void> }> {
  const { build, preview } = await import('vite');
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join, resolve } = await import('node:path');
  const outDir = mkdtempSync(join(tmpdir(), 'tavlo-sidebar-page-'));
  const shared = { configFile: 'vite.config.ts', root: process.cwd(), logLevel: 'error' as const, base: '/' };
  await build({
    ...shared,
    build: { outDir, emptyOutDir: true, rollupOptions: { input: resolve('testing/sidebarPage/index.html') } },
  });
  const server = await preview({ ...shared, build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export interface SidebarPageOptions {
  mobile?: boolean;
  user?: string;
  token?: string;
}

/** Opens the test page and waits until the sidebar is drawn. */
export async function openSidebarPage(page: Page, serverUrl: string, options: SidebarPageOptions = {}): Promise<void> {
  const query = new URLSearchParams();
  if (options.mobile) query.set('mobile', '1');
  if (options.user) query.set('user', options.user);
  if (options.token) query.set('token', options.token);
  await page.goto(`${serverUrl}/testing/sidebarPage/index.html?${query}`);
  await page.waitForSelector('body[data-ready="true"] [data-testid="sidebar"]');
}

export interface SeedConversation {
  id: number;
  title?: string;
  isPinned?: boolean;
  model?: string;
  folderId?: string;
  /** Message texts, alternating between the user and the model. */
  messages?: string[];
}

/** Stores the conversations through the page's conversation store and lists them in this order. */
export async function seedConversations(page: Page, conversations: SeedConversation[]): Promise<void> {
  await page.evaluate(async (seeds) => {
    const records = seeds.map((seed) => ({
      id: seed.id,
      title: seed.title ?? `Conversation ${seed.id}`,
      isPinned: seed.isPinned ?? false,
      ...(seed.model === undefined ? {} : { model: seed.model }),
      ...(seed.folderId === undefined ? {} : { folderId: seed.folderId }),
      messages: (seed.messages ?? []).map((content, n) => ({
        sender: n % 2 === 0 ? 'Human' : 'AI',
        content,
        mode: n % 2 === 0 ? '' : 'cloud',
        cost: 0,
        fact: '',
        webContents: [],
        continued: false,
        images: [],
        imageDetail: 'low',
        reasoningContent: '',
        uid: `seed-${seed.id}-${n}`,
      })),
    }));
    await (window as unknown as SidebarPageWindow).sidebarPage.seed(records);
  }, conversations);
}

/** The ids of the visible rows (the list's, or the search results' while a query is typed), top to bottom. */
export function shownIds(page: Page): Promise<number[]> {
  return page.$$eval('[data-testid="conversation-row"]', (rows) =>
    rows.filter((row) => row.getClientRects().length > 0).map((row) => Number(row.getAttribute('data-id'))),
  );
}

/** The stored id list, as written to the page's storage. */
export function storedIdList(page: Page): Promise<number[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('TavloConversationIdList') ?? '[]') as number[]);
}

/** What the test page exposes on `window.sidebarPage`. */
export interface SidebarPageWindow {
  sidebarPage: {
    seed(records: unknown[]): Promise<void>;
    list: { getState(): Record<string, unknown> & { conversationId: number; conversationIdList: number[] } };
    screen: { getState(): Record<string, unknown> & { hideLeftBar: boolean; menu: boolean } };
    settings: { getState(): Record<string, unknown> };
    store: { getConversation(id: number): Promise<Record<string, unknown>> };
    folders: {
      getState(): {
        folders: Array<{ id: string; name: string; collapsed: boolean; systemPrompt: string; defaultModel: string }>;
        create(fields: Record<string, unknown> & { name: string }): { id: string };
      };
    };
    navigated: string[];
    renders: Map<number, number>;
    timings: { mounted: number };
  };
}
