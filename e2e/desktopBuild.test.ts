/*
 * Runs the desktop build once and then judges its two outputs from outside: the preload by
 * scanning its text for require calls, the main bundle by importing it in a separate Node process.
 * That process hands its findings back as one JSON line on stdout, which the test parses and
 * compares.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');

// What `npm run desktop` builds must load outside the bundler: the main
// process as an ES module whose packages are all in node_modules, the
// preload as one CommonJS file that needs nothing but Electron.
describe('desktop build', () => {
  it('builds a main process that starts the shell and a self-contained preload', async () => {
    await run('npx', ['tsx', 'scripts/desktop.ts', '--build-only'], { cwd: root });

    const preload = await readFile(resolve(root, 'dist/preload.cjs'), 'utf8');
    // The Set folds repeated requires into one entry, so the number of requires does not matter. A
    // second package fails the check, and so does no match at all, since null gives an empty Set.
    expect([...new Set(preload.match(/require\(["'][^"']+["']\)/g))]).toEqual(['require("electron")']);

    // Plain Node with Electron replaced by a recording stand-in (ready never comes).
    const script = `
      import Module, { register } from 'node:module';
      register(${JSON.stringify(pathToFileURL(resolve(root, 'testing/electronStubHooks.mjs')).href)});
      const stub = Module.createRequire(${JSON.stringify(pathToFileURL(resolve(root, 'package.json')).href)})(${JSON.stringify(resolve(root, 'testing/electronStub.cjs'))});
      const load = Module._load;
      Module._load = function (request, ...rest) { return request === 'electron' ? stub : load.call(this, request, ...rest); };
      process.argv[1] = ${JSON.stringify(root)};
      await import(${JSON.stringify(pathToFileURL(resolve(root, 'dist/main.js')).href)});
      setTimeout(() => {
        console.log(JSON.stringify({ calls: globalThis.__electronCalls, menu: globalThis.__contextMenuOptions }));
        process.exit(0);
      }, 100);
    `;
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], { cwd: root });
    // Only the last line is parsed, so whatever the main process prints before it is ignored.
    const { calls, menu } = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as {
      calls: unknown[][];
      menu: Record<string, unknown>;
    };
    // Handler registrations are left out, so a new channel does not break this test; the remaining
    // calls must match in number and order.
    const shellCalls = calls.filter(([name]) => name !== 'ipcMain.handle');
    expect(shellCalls).toEqual([
      ['requestSingleInstanceLock'],
      ['setAsDefaultProtocolClient', 'tavlo', process.execPath, [root]],
      ['app.on', 'second-instance'],
      ['app.on', 'open-url'],
      ['app.on', 'window-all-closed'],
      ['app.on', 'activate'],
      ['app.on', 'will-quit'],
    ]);
    expect(menu).toMatchObject({ showSaveImageAs: true });
  });
});
