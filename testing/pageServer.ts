// A Vite dev server with the page's own configuration (React, Tailwind), for
// browser tests and benchmarks that mount React components from the sources.
import { resolve } from 'node:path';

const PRE_BUNDLED = [
  'react',
  'react-dom/client',
  'react/jsx-runtime',
  'react/jsx-dev-runtime',
  'dompurify',
  'html-react-parser',
  'markdown-it',
  'highlight.js/lib/common',
  'katex',
  'markdown-it-texmath',
  'markdown-it-sub',
  'markdown-it-sup',
];

export async function startPageServer(
  extraDependencies: string[] = [],
): Promise<{ url: string; close: () => Promise<void> }> {
  const { createServer } = await import('vite');
  const server = await createServer({
    configFile: resolve('vite.config.ts'),
    root: process.cwd(),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    // Everything pre-bundled up front: a dependency found later would reload the page mid-test.
    optimizeDeps: { noDiscovery: true, include: [...PRE_BUNDLED, ...extraDependencies] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Vite server has no address');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
