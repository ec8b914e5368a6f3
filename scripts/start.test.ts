// `npm start` ends the stand-in and the page server with it, however it is stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ancestors } from './lifetime';
import { pageLinkSettings } from './pageLinks';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2_000) });
    return true;
  } catch {
    return false;
  }
}

interface Started {
  /** The outermost process: npm itself, or the shell that runs it. */
  outer: ChildProcess;
  npmPid: number;
  pageUrl: string;
  relayUrl: string;
}

const running: ChildProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  // Whatever a failed test left: the whole group goes.
  for (const child of running.splice(0)) {
    try {
      process.kill(-(child.pid ?? 0), 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** Starts `npm start` on free ports, directly or under a shell, and waits until it says it runs. */
async function start(underShell: boolean): Promise<Started> {
  const [relayPort, pagePort] = [await freePort(), await freePort()];
  const devDir = await mkdtemp(join(tmpdir(), 'tavlo-start-'));
  folders.push(devDir);
  const env = {
    ...process.env,
    TAVLO_RELAY_PORT: String(relayPort),
    TAVLO_PAGE_PORT: String(pagePort),
    TAVLO_DEV_DIR: devDir,
  };
  // Under a shell that prints npm's process id first; `wait` keeps the shell above npm.
  const outer = underShell
    ? spawn('sh', ['-c', 'npm start & echo "npm:$!"; wait'], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn('npm', ['start'], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(outer);
  let printed = '';
  outer.stdout?.on('data', (piece: Buffer) => (printed += piece.toString()));
  outer.stderr?.on('data', (piece: Buffer) => (printed += piece.toString()));
  await vi.waitFor(() => expect(printed).toContain('Press Ctrl+C to stop.'), { timeout: 45_000, interval: 100 });
  const npmPid = underShell ? Number(/npm:(\d+)/.exec(printed)?.[1]) : (outer.pid ?? 0);
  return { outer, npmPid, pageUrl: `http://localhost:${pagePort}/`, relayUrl: `http://127.0.0.1:${relayPort}/` };
}

describe('npm start', () => {
  // Ctrl+C in a terminal interrupts the whole foreground group; a process
  // manager or `kill` stops npm by its process id.
  it.each([
    ['Ctrl+C (SIGINT to the group)', false, 'SIGINT', 'group'],
    ['SIGTERM to npm', false, 'SIGTERM', 'npm'],
    ['SIGHUP to npm', false, 'SIGHUP', 'npm'],
    ["the end of npm's parent", true, 'SIGKILL', 'parent'],
  ] as const)(
    'ends the stand-in and the page server on %s',
    async (_case, underShell, signal, target) => {
      const started = await start(underShell);
      expect(await answers(started.pageUrl)).toBe(true);
      expect(await answers(started.relayUrl)).toBe(true);

      const outerPid = started.outer.pid ?? 0;
      process.kill(target === 'group' ? -outerPid : target === 'parent' ? outerPid : started.npmPid, signal);

      await vi.waitFor(
        async () => {
          expect(await answers(started.pageUrl)).toBe(false);
          expect(await answers(started.relayUrl)).toBe(false);
        },
        { timeout: 20_000, interval: 200 },
      );
      // And no process of it is left: npm ends once what it ran has ended.
      await vi.waitFor(() => expect(() => process.kill(started.npmPid, 0)).toThrow(), {
        timeout: 20_000,
        interval: 200,
      });
    },
    90_000,
  );
});

describe('the chain of starting processes', () => {
  it('follows the parents up to the first process, nearest first', () => {
    const parents = new Map([
      [40, 30],
      [30, 20],
      [20, 1],
    ]);
    expect(ancestors(40, (pid) => parents.get(pid))).toEqual([30, 20]);
    // A table that loops is followed once around.
    expect(ancestors(7, (pid) => (pid === 7 ? 8 : 7))).toEqual([8, 7]);
  });
});

describe('page links', () => {
  it('points the web-site settings left unset at the page server actually used', () => {
    const settings = pageLinkSettings({ VITE_TAVLO_FAQ_URL: 'https://help.example/faq' }, 'http://localhost:6001');
    expect(settings).toMatchObject({
      VITE_TAVLO_WEB_SITE_BASE: 'http://localhost:6001',
      VITE_TAVLO_COMMUNITY_GROUP_URL: 'http://localhost:6001/community',
      VITE_TAVLO_COGNITO_SIGN_IN_REDIRECT: 'http://localhost:6001/',
    });
    // A value that was set stays, and settings that are no web-site page are left alone.
    expect(settings).not.toHaveProperty('VITE_TAVLO_FAQ_URL');
    expect(settings).not.toHaveProperty('VITE_TAVLO_SERVICE_BASE');
  });
});
