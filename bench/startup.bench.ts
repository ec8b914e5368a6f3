// The page's start, as a user on a slower machine gets it: the production
// build served statically on loopback, headless Chromium with a fresh profile
// per run and the CPU slowed down 4× (as the mobile preset of the usual page
// audits does), median of five runs. The same figures are taken, in the same
// run, for a build of another revision made in a temporary folder, and printed
// beside (the two builds' runs take turns). By default that is 1e200af, the
// last revision before the start was made lean: the usable-time budget is a
// share of its time.
//
// - composer: the message field is drawn (a fresh profile has neither a key
//   nor a session, so it does not take input yet);
// - usable: the composer is there and the main thread is quiet (the end of
//   the last long task before the first second without one);
// - JavaScript: gzip size of every script fetched before usable, and of every
//   script fetched at start at all (until two seconds with no request and no
//   long task), which is what the budget counts.
//
// TAVLO_STARTUP_BASELINE=<revision> compares with another revision;
// TAVLO_STARTUP_RUNS=<n> changes the number of runs. A revision whose
// package lock differs from this checkout's gets its own packages installed
// (from the npm cache where it can); otherwise it shares this checkout's.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { closedPortUrl, launchBrowser, startStaticServer } from '../testing';

const RUNS = Math.max(1, Number(process.env.TAVLO_STARTUP_RUNS ?? 5));
/** The last revision before the lean start. */
const LEAN_START_BASELINE = '1e200af';
const BASELINE = process.env.TAVLO_STARTUP_BASELINE ?? LEAN_START_BASELINE;
const CPU_SLOWDOWN = 4;
const QUIET_MS = 1000;
const SETTLED_MS = 2000;

const BUDGET = {
  /** Every script fetched at start, gzip. */
  startScriptsKb: 250,
  /** Usable time against the baseline's. */
  usableVsBaseline: 0.5,
};

interface PageFigures {
  composerMs: number;
  usableMs: number;
  firstPaintMs: number;
  longTasks: number;
  longestTaskMs: number;
  scriptsBeforeUsableKb: number;
  startScriptsKb: number;
  scripts: number;
  tables: string[];
}

interface Build {
  label: string;
  folder: string;
  /** Gzip size of every file by its path below the folder. */
  gzipSizes: Map<string, number>;
  entryKb: number;
  blockingStylesheets: number;
  robots: string;
  sourceMaps: number;
}

function filesBelow(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile());
}

function describeBuild(label: string, folder: string): Build {
  const gzipSizes = new Map<string, number>();
  for (const file of filesBelow(folder)) {
    gzipSizes.set(`/${relative(folder, file)}`, gzipSync(readFileSync(file)).length);
  }
  const html = readFileSync(join(folder, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\.?([^"]+)"/.exec(html)?.[1] ?? '';
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\.?([^"]+)"/g)].map((match) => match[1]);
  const entryBytes = [entry, ...preloads].reduce((sum, path) => sum + (gzipSizes.get(path) ?? 0), 0);
  const robotsFile = join(folder, 'robots.txt');
  return {
    label,
    folder,
    gzipSizes,
    entryKb: entryBytes / 1000,
    blockingStylesheets: [...html.matchAll(/<link rel="stylesheet"/g)].length,
    robots: existsSync(robotsFile) ? 'own file' : 'none (a rewriting host serves the page)',
    sourceMaps: [...gzipSizes.keys()].filter((path) => path.endsWith('.js.map')).length,
  };
}

/** Builds the page of `tree` into a new temporary folder, with the deployment settings in `env`. */
function buildPage(tree: string, env: Record<string, string>): string {
  const outDir = mkdtempSync(join(tmpdir(), 'tavlo-startup-dist-'));
  const vite = join(tree, 'node_modules', 'vite', 'bin', 'vite.js');
  const run = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: tree,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`The build of ${tree} failed:\n${run.stdout}\n${run.stderr}`);
  return outDir;
}

/** The tree of `revision` in a temporary folder, with the packages its lock names. */
function checkOut(revision: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavlo-startup-tree-'));
  const archive = execFileSync('git', ['archive', '--format=tar', revision], { maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', folder], { input: archive });
  const lock = (tree: string) => readFileSync(join(tree, 'package-lock.json'), 'utf8');
  if (lock(folder) === lock(process.cwd())) {
    symlinkSync(resolve('node_modules'), join(folder, 'node_modules'), 'dir');
    return folder;
  }
  console.log(`Installing the packages of ${revision} (its package lock differs from this checkout's)…`);
  const install = spawnSync('npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel', 'error'], {
    cwd: folder,
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
    encoding: 'utf8',
  });
  if (install.status !== 0) throw new Error(`The packages of ${revision} did not install:\n${install.stderr}`);
  return folder;
}

interface PageTrace {
  composerAt: number | null;
  firstPaint: number | null;
  longTasks: { start: number; end: number }[];
  resources: { path: string; start: number }[];
}

async function traceStart(browser: Browser, url: string): Promise<PageTrace> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
  try {
    await context.addInitScript(() => {
      const record = {
        composerAt: null as number | null,
        longTasks: [] as { start: number; end: number }[],
      };
      (window as unknown as { startupTrace: typeof record }).startupTrace = record;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          record.longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
        }
      }).observe({ type: 'longtask', buffered: true });
      const watcher = new MutationObserver(() => {
        // Drawn; it takes input as soon as the profile has a key or a session.
        if (document.querySelector('[data-testid="main-screen"] [role="textbox"][contenteditable]')) {
          record.composerAt = performance.now();
          watcher.disconnect();
        }
      });
      watcher.observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { startupTrace: { composerAt: number | null } }).startupTrace.composerAt !== null,
      undefined,
      { timeout: 60_000 },
    );
    // Until nothing has been fetched and no long task has run for a while.
    await page.waitForFunction(
      (settledMs) => {
        const trace = (window as unknown as { startupTrace: { longTasks: { end: number }[] } }).startupTrace;
        const lastTask = trace.longTasks.reduce((last, task) => Math.max(last, task.end), 0);
        const lastFetch = performance
          .getEntriesByType('resource')
          .reduce((last, entry) => Math.max(last, (entry as PerformanceResourceTiming).responseEnd), 0);
        return performance.now() - Math.max(lastTask, lastFetch) > settledMs;
      },
      SETTLED_MS,
      { timeout: 60_000, polling: 200 },
    );
    return await page.evaluate(() => {
      const trace = (
        window as unknown as {
          startupTrace: { composerAt: number; longTasks: { start: number; end: number }[] };
        }
      ).startupTrace;
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        composerAt: trace.composerAt,
        firstPaint: paint ? paint.startTime : null,
        longTasks: trace.longTasks,
        resources: performance
          .getEntriesByType('resource')
          .map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime })),
      };
    });
  } finally {
    await context.close();
  }
}

function usableAt(trace: PageTrace): number {
  const composer = trace.composerAt ?? Number.NaN;
  let usable = composer;
  for (const task of [...trace.longTasks].sort((a, b) => a.start - b.start)) {
    if (task.end <= usable) continue;
    if (task.start - usable >= QUIET_MS) break;
    usable = task.end;
  }
  return usable;
}

function figuresOf(build: Build, trace: PageTrace): PageFigures {
  const usable = usableAt(trace);
  const scripts = trace.resources.filter((resource) => resource.path.endsWith('.js'));
  const size = (path: string) => build.gzipSizes.get(path) ?? 0;
  const kb = (list: { path: string }[]) => list.reduce((sum, resource) => sum + size(resource.path), 0) / 1000;
  const entryScripts = readFileSync(join(build.folder, 'index.html'), 'utf8').match(/assets\/[^"]+\.js/g) ?? [];
  // The page's own scripts are in the resource list only when they were not in the document itself.
  const fromDocument = entryScripts
    .map((path) => ({ path: `/${path}`, start: 0 }))
    .filter((script) => !scripts.some((seen) => seen.path === script.path));
  const all = [...fromDocument, ...scripts];
  return {
    composerMs: trace.composerAt ?? Number.NaN,
    usableMs: usable,
    firstPaintMs: trace.firstPaint ?? Number.NaN,
    longTasks: trace.longTasks.length,
    longestTaskMs: trace.longTasks.reduce((longest, task) => Math.max(longest, task.end - task.start), 0),
    scriptsBeforeUsableKb: kb(all.filter((script) => script.start <= usable)),
    startScriptsKb: kb(all),
    scripts: all.length,
    tables: trace.resources
      .filter((resource) => resource.path.endsWith('translation.json'))
      .map((resource) => resource.path.split('/').at(-2) ?? '')
      .sort(),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function medianFigures(runs: PageFigures[]): PageFigures {
  const numbers = (key: keyof PageFigures) => median(runs.map((run) => run[key] as number));
  return {
    composerMs: numbers('composerMs'),
    usableMs: numbers('usableMs'),
    firstPaintMs: numbers('firstPaintMs'),
    longTasks: numbers('longTasks'),
    longestTaskMs: numbers('longestTaskMs'),
    scriptsBeforeUsableKb: numbers('scriptsBeforeUsableKb'),
    startScriptsKb: numbers('startScriptsKb'),
    scripts: numbers('scripts'),
    tables: runs[0].tables,
  };
}

/**
 * The runs of both builds take turns, so that a machine that gets busier or
 * quieter meanwhile weighs on both alike and the ratio holds.
 */
async function measureInTurns(browser: Browser, builds: Build[]): Promise<PageFigures[]> {
  const servers = await Promise.all(builds.map((build) => startStaticServer(build.folder)));
  try {
    const runs: PageFigures[][] = builds.map(() => []);
    for (let run = 0; run < RUNS; run += 1) {
      for (const [index, build] of builds.entries()) {
        runs[index].push(figuresOf(build, await traceStart(browser, `${servers[index].url}/`)));
      }
    }
    return runs.map(medianFigures);
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
}

function row(name: string, before: string, after: string): void {
  console.log(`  ${name.padEnd(38)} ${before.padStart(14)}  ${after.padStart(14)}`);
}

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'MISSED';
}

async function main(): Promise<void> {
  const relay = await closedPortUrl();
  // Both builds talk to a port nobody listens on: no answer of a service shifts the figures.
  const env = {
    VITE_TAVLO_SERVICE_BASE: relay,
    VITE_TAVLO_FALLBACK_HOST_1: relay,
    VITE_TAVLO_FALLBACK_HOST_2: relay,
    VITE_TAVLO_OPENAI_API_BASE: `${relay}/v1`,
    VITE_TAVLO_ANALYTICS_BASE: '',
  };
  const baselineTree = checkOut(BASELINE);
  const folders: string[] = [];
  try {
    folders.push(buildPage(baselineTree, env), buildPage(process.cwd(), env));
    const baseline = describeBuild(BASELINE, folders[0]);
    const current = describeBuild('this tree', folders[1]);
    const browser = await launchBrowser();
    let before: PageFigures;
    let after: PageFigures;
    try {
      [before, after] = await measureInTurns(browser, [baseline, current]);
    } finally {
      await browser.close();
    }
    console.log(`Start of the built page, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS} fresh profiles`);
    console.log(
      BASELINE === LEAN_START_BASELINE
        ? `  beside ${BASELINE}, the build before the lean start (TAVLO_STARTUP_BASELINE picks another)`
        : `  beside ${BASELINE} (TAVLO_STARTUP_BASELINE)`,
    );
    row('', baseline.label, current.label);
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const kb = (value: number) => `${value.toFixed(0)} kB`;
    row('composer in the page', ms(before.composerMs), ms(after.composerMs));
    row('usable (composer, main thread quiet)', ms(before.usableMs), ms(after.usableMs));
    row('first contentful paint', ms(before.firstPaintMs), ms(after.firstPaintMs));
    row(
      'long tasks at start (longest)',
      `${before.longTasks} (${ms(before.longestTaskMs)})`,
      `${after.longTasks} (${ms(after.longestTaskMs)})`,
    );
    row('scripts in index.html, gzip', kb(baseline.entryKb), kb(current.entryKb));
    row('scripts fetched before usable, gzip', kb(before.scriptsBeforeUsableKb), kb(after.scriptsBeforeUsableKb));
    row('scripts fetched at start, gzip', kb(before.startScriptsKb), kb(after.startScriptsKb));
    row('script files fetched at start', String(before.scripts), String(after.scripts));
    row('translation tables fetched', before.tables.join(' ') || '-', after.tables.join(' ') || '-');
    row('render-blocking stylesheets', String(baseline.blockingStylesheets), String(current.blockingStylesheets));
    row('robots.txt', baseline.robots.split(' ')[0], current.robots.split(' ')[0]);
    row('source maps', String(baseline.sourceMaps), String(current.sourceMaps));

    const ratio = after.usableMs / before.usableMs;
    const scriptsOk = after.startScriptsKb <= BUDGET.startScriptsKb;
    const usableOk = ratio <= BUDGET.usableVsBaseline;
    console.log(
      `  scripts fetched at start: ${kb(after.startScriptsKb)} (budget ≤ ${BUDGET.startScriptsKb} kB) ${verdict(scriptsOk)}`,
    );
    console.log(
      `  usable: ${ratio.toFixed(2)}× ${BASELINE}'s (budget ≤ ${BUDGET.usableVsBaseline}×) ${verdict(usableOk)}`,
    );
    if (!scriptsOk || !usableOk) {
      console.error('\nSTARTUP BUDGET EXCEEDED');
      process.exitCode = 1;
    }
  } finally {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    rmSync(baselineTree, { recursive: true, force: true });
  }
}

await main();
