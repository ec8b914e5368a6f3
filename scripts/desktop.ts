// `npm run desktop`: builds the page and the desktop shell into dist/ and
// starts Electron on it, with the local relay stand-in when the build points
// at it (no VITE_TAVLO_SERVICE_BASE set). `npm run desktop -- --build-only`
// stops after the build (what packaging needs). Where Electron's binary is
// not installed, it says so and how to install it, instead of downloading it.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { build } from 'vite';
import { startDevRelay } from '../localrelay';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'dist');
/** Packages of the main process loaded from node_modules at run time (packaged with the app). */
const SHELL_PACKAGES = ['electron-updater', 'electron-log', 'electron-context-menu', 'write-file-atomic'];
const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

async function buildDesktop(): Promise<void> {
  // The page first: its build empties dist/.
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  // The main process, as an ES module beside index.html; runtime packages stay in node_modules.
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    // What the shell shares with the page (the bridge's modules and theirs) is bundled in.
    ssr: { noExternal: true },
    build: {
      ssr: join(root, 'shell/main.ts'),
      outDir,
      emptyOutDir: false,
      target: 'node22',
      rollupOptions: {
        external: ['electron', ...nodeBuiltins, ...SHELL_PACKAGES].flatMap((name) => [name, new RegExp(`^${name}/`)]),
        output: { format: 'es', entryFileNames: 'main.js' },
      },
    },
  });
  // The preload, one CommonJS file: a sandboxed preload can require nothing but electron.
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: false,
      target: 'chrome130',
      minify: false,
      lib: { entry: join(root, 'shell/preload.ts'), formats: ['cjs'], fileName: () => 'preload.cjs' },
      rollupOptions: { external: ['electron'] },
    },
  });
}

/** The Electron binary of node_modules/electron, without its download-on-first-use. */
function electronBinary(): string | undefined {
  const require = createRequire(import.meta.url);
  const packageDir = dirname(require.resolve('electron/package.json'));
  const pathFile = join(packageDir, 'path.txt');
  if (!existsSync(pathFile)) return undefined;
  const relativePath = readFileSync(pathFile, 'utf8').trim();
  const distDir = process.env.ELECTRON_OVERRIDE_DIST_PATH ?? join(packageDir, 'dist');
  const binary = join(distDir, relativePath);
  return existsSync(binary) ? binary : undefined;
}

async function main(): Promise<void> {
  await buildDesktop();
  console.log(`Built the desktop app into ${outDir} (index.html, main.js, preload.cjs).`);
  if (process.argv.includes('--build-only')) return;

  const binary = electronBinary();
  if (!binary) {
    console.error(
      [
        "Electron's binary is not installed, so the desktop app cannot start here.",
        'Install it on a machine that can download Electron releases:',
        '  npx install-electron        (or: rm -rf node_modules/electron && npm install)',
        'then run `npm run desktop` again. The page alone runs with `npm start`.',
      ].join('\n'),
    );
    process.exit(1);
  }
  // The build's defaults point at the stand-in; a configured deployment needs none.
  const dev = process.env.VITE_TAVLO_SERVICE_BASE ? undefined : await startDevRelay(process.env);
  if (dev) console.log(`Relay stand-in: ${dev.relay.url} (development sign-in details in ${dev.credentialsFile})`);
  const child = spawn(binary, [root], { stdio: 'inherit' });
  child.on('exit', (code) => {
    void Promise.resolve(dev?.relay.close()).finally(() => process.exit(code ?? 0));
  });
}

main().catch((error: unknown) => {
  console.error('The desktop app could not be built:', error instanceof Error ? error.message : error);
  process.exit(1);
});
