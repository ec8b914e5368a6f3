// Vite servers with the page's own configuration (React, Tailwind), for
// browser tests and benchmarks that mount React components from the sources.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface PageServer {
  url: string;
  close: () => Promise<void>;
}

function addressOf(server: { httpServer: { address(): unknown } | null }): string {
  const address = server.httpServer?.address();
  if (!address || typeof address !== 'object' || !('port' in address)) throw new Error('Vite server has no address');
  return `http://127.0.0.1:${(address as { port: number }).port}`;
}

/** Every page and test page: their imports are crawled and pre-bundled before anything is served. */
const PAGE_ENTRIES = ['index.html', 'e2e/fixtures/*.tsx', 'testing/**/*.html'];

/** The sources served as in development (fast start, React's development build). */
export async function startPageServer(): Promise<PageServer> {
  const { createServer } = await import('vite');
  const server = await createServer({
    configFile: resolve('vite.config.ts'),
    root: process.cwd(),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    // Everything pre-bundled up front: a dependency found later would reload the page mid-test.
    optimizeDeps: { entries: PAGE_ENTRIES },
  });
  await server.listen();
  return { url: addressOf(server), close: () => server.close() };
}

/**
 * A production build of the given pages (paths from the repository root),
 * served from a temporary folder: what benchmarks measure, since React's
 * development build costs several times more.
 */
export async function buildAndServePages(pages: string[]): Promise<PageServer> {
  const { build, preview } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'tavlo-pages-'));
  await build({
    configFile: resolve('vite.config.ts'),
    root: process.cwd(),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 100_000,
      rollupOptions: { input: Object.fromEntries(pages.map((page, index) => [`page${index}`, resolve(page)])) },
    },
  });
  const server = await preview({
    configFile: resolve('vite.config.ts'),
    root: process.cwd(),
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  return {
    url: addressOf(server),
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
