// Tool servers for the pool's tests: the fixture server and the reference
// servers from node_modules, as server entries of a configuration, and the
// reference server over streamable HTTP on loopback.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ToolServerEntry } from '../bridge';

const require = createRequire(import.meta.url);
const tsxLoader = pathToFileURL(require.resolve('tsx')).href;
const fixtureServer = resolve(import.meta.dirname, 'mcpFixtureServer.ts');
const everythingServer = resolve(
  import.meta.dirname,
  '../node_modules/@modelcontextprotocol/server-everything/dist/index.js',
);
const filesystemServer = resolve(
  import.meta.dirname,
  '../node_modules/@modelcontextprotocol/server-filesystem/dist/index.js',
);

export interface FixtureServerOptions {
  /** What its "whoami" tool answers. */
  label?: string;
  /** Put before every tool name. */
  prefix?: string;
  pageSize?: number;
  listFails?: boolean;
  /** A listing without end, whose filler tools fail with a huge error text. */
  endless?: boolean;
  /** More variables of the entry's own `env`. */
  env?: Record<string, string>;
}

export function fixtureServerEntry(options: FixtureServerOptions = {}): ToolServerEntry {
  const env: Record<string, string> = { FIXTURE_LABEL: options.label ?? 'fixture' };
  if (options.prefix) env.FIXTURE_PREFIX = options.prefix;
  if (options.pageSize) env.FIXTURE_PAGE_SIZE = String(options.pageSize);
  if (options.listFails) env.FIXTURE_LIST_FAILS = '1';
  if (options.endless) env.FIXTURE_ENDLESS = '1';
  return { command: process.execPath, args: ['--import', tsxLoader, fixtureServer], env: { ...env, ...options.env } };
}

export function everythingServerEntry(): ToolServerEntry {
  return { command: process.execPath, args: [everythingServer, 'stdio'] };
}

export function filesystemServerEntry(folder: string): ToolServerEntry {
  return { command: process.execPath, args: [filesystemServer, folder] };
}

/** Whether a process is still running. */
export function processRuns(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until a process has ended (bounded). */
export async function processEnded(pid: number | undefined, timeoutMs = 10_000): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (processRuns(pid)) {
    if (Date.now() > until) return false;
    await new Promise((done) => setTimeout(done, 50));
  }
  return true;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export interface HttpToolServer {
  /** The server's endpoint on loopback. */
  url: string;
  close(): Promise<void>;
}

/** The reference server over streamable HTTP (or the older SSE transport), on a free loopback port. */
export async function startEverythingHttpServer(
  transport: 'streamableHttp' | 'sse' = 'streamableHttp',
): Promise<HttpToolServer> {
  const port = await freePort();
  const child = spawn(process.execPath, [everythingServer, transport], {
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  await new Promise<void>((done, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`The HTTP tool server did not start: ${seen}`)), 15_000);
    child.stderr.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (/listening on port|running on port/.test(seen)) {
        clearTimeout(timer);
        done();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`The HTTP tool server exited (${String(code)}): ${seen}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}/${transport === 'sse' ? 'sse' : 'mcp'}`,
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
