// Serves the sidebar's test page (testing/sidebarPage/) with the page's own
// build set-up (React, Tailwind), so browser tests and benchmarks see the
// sidebar styled as in the app.
import type { Page } from 'playwright-core';

export async function startSidebarPageServer(): Promise<{ url: string; close: () => Promise<void> }> {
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
