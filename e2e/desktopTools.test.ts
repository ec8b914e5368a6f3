/*
 * Drives tool servers from the page to the model and back. A script bundled from
 * testing/desktopChatPage.ts is injected into the harness page; through it a test sends a server
 * configuration, asks the relay for an answer and reads the result, then compares that with the
 * requests the relay recorded. The browser, the relay and the bundle serve all tests, while each
 * test starts its own harness. loadPage has to come before any call into the page, because it puts
 * the script there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ToolServerConfig } from '../bridge';
import { startLocalRelay, type LocalRelay } from '../localrelay';
import {
  bundleForPage,
  fixtureServerEntry,
  launchBrowser,
  processEnded,
  startDesktopHarness,
  type DesktopHarness,
} from '../testing';

type ChatPageModule = typeof import('../testing/desktopChatPage');
type ChatPage = Window & { tavloDesktopChat: ChatPageModule };

/**
 * The key "fixture" is the name by which the tests later find this server in the status, its log
 * and the ping. The label "desktop" comes back as the logger of its log entries.
 */
const CONFIG: ToolServerConfig = { servers: { fixture: fixtureServerEntry({ label: 'desktop' }) } };

describe('tool servers in the desktop app', () => {
  let browser: Browser;
  let relay: LocalRelay;
  let chatModule: string;
  let desktop: DesktopHarness | undefined;

  beforeAll(async () => {
    browser = await launchBrowser(['--allow-file-access-from-files']);
    // Port 0 lets the system pick a free port, so the tests must take the address from relay.url.
    // They count and inspect relay.requests, hence the recording.
    relay = await startLocalRelay({ port: 0, recordRequests: true });
    chatModule = await bundleForPage('testing/desktopChatPage.ts', { globalName: 'tavloDesktopChat' });
  });
  afterEach(async () => {
    await desktop?.close();
    // Clearing the variable makes loadPage throw in a test that forgot to start a harness, instead
    // of working on a closed one.
    desktop = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await relay?.close();
  });

  // A navigation drops the globals of the window, so the script is added after every load. Calling
  // this a second time on one harness therefore acts as a page reload.
  async function loadPage(): Promise<Page> {
    if (!desktop) throw new Error('no harness');
    await desktop.load();
    await desktop.page.addScriptTag({ content: chatModule });
    return desktop.page;
  }

  // The callback runs in the page and cannot see variables of this process, so the configuration
  // travels as an argument.
  function sendConfig(page: Page) {
    return page.evaluate(
      (config) => (window as unknown as ChatPage).tavloDesktopChat.sendToolServerConfig(config),
      CONFIG,
    );
  }

  it('runs a real tool of a running server in a cloud answer: listed and called through the bridge, its result in the second pass', async () => {
    desktop = await startDesktopHarness({ browser });
    const page = await loadPage();
    expect(await sendConfig(page)).toEqual({
      status: [{ name: 'fixture', enabled: true, functions: ['echo', 'whoami', 'read_env'] }],
    });

    const token = await relay.mintToken('alice');
    const turn = await page.evaluate(
      ([url, bearer]) =>
        (window as unknown as ChatPage).tavloDesktopChat.askCloudModel(url, bearer, 'Look it up [[tool:echo]]'),
      [relay.url, token] as const,
    );
    expect(turn.error).toBeNull();
    expect(turn.reasoning).toContain('Calling tool echo with arguments {"text":"test"}...\n');
    expect(turn.reasoning).toMatch(/Result: {[\s\S]*"text": "echo: test"/);
    expect(turn.content).toContain('Tool echo answered:');
    expect(turn.content).toContain('echo: test');

    const passes = relay.requests.filter((request) => request.method === 'POST' && request.path === '/v1/tavlo');
    // One question makes two requests: the first offers the tools and brings back the model's
    // call, the second carries the tool's result in its chat_history.
    expect(passes).toHaveLength(2);
    const [first, second] = passes.map((request) => request.body as Record<string, unknown>);
    const tools = first?.tools as { function: { name: string; parameters: Record<string, unknown> } }[];
    expect(tools.map((tool) => tool.function.name)).toEqual(['echo', 'whoami', 'read_env']);
    // The server's schema reaches the model without its "$schema" member.
    expect(tools[0]?.function.parameters).toEqual({
      type: 'object',
      properties: { text: { type: 'string' } },
      required: ['text'],
    });
    const history = second?.chat_history as { role: string; content: unknown }[];
    expect(JSON.stringify(history.filter((entry) => entry.role === 'tool'))).toContain('echo: test');

    // The server's logging message of the call is in its log, as the log dialog reads it.
    const log = await page.evaluate(() => (window as unknown as ChatPage).tavloDesktopChat.getToolServerLog('fixture'));
    expect(log).toContainEqual({ level: 'info', logger: 'desktop', data: 'echo test' });
  });

  it('takes a bounded listing of a server whose cursor never ends, and hands the model a cut error text', async () => {
    desktop = await startDesktopHarness({ browser });
    const page = await loadPage();
    const endless: ToolServerConfig = {
      servers: { loop: fixtureServerEntry({ label: 'loop', pageSize: 500, endless: true }) },
    };
    const status = await page.evaluate(
      (config) => (window as unknown as ChatPage).tavloDesktopChat.sendToolServerConfig(config),
      endless,
    );
    // At a page size of 500, these 2,000 functions are four pages' worth, although the server
    // would go on offering more.
    expect((status as { status: { functions: string[] }[] }).status[0]?.functions).toHaveLength(2_000);

    const token = await relay.mintToken('alice');
    // The relay is shared, so the two requests of an earlier test would otherwise be counted
    // below, giving four instead of two.
    relay.clearRequests();
    const turn = await page.evaluate(
      ([url, bearer]) =>
        (window as unknown as ChatPage).tavloDesktopChat.askCloudModel(url, bearer, 'Look it up [[tool:filler_9]]'),
      [relay.url, token] as const,
    );
    expect(turn.error).toBeNull();
    // The 5,000,000 characters of the server's error reach the model as the first 100,000 and a note.
    const result = turn.reasoning.slice(turn.reasoning.indexOf('Result: '));
    // The 300 characters above the limit leave room for the "Result: " prefix and the note. Were
    // the prefix missing, indexOf would give -1 and the slice a single character: that passes here
    // but fails the next check.
    expect(result.length).toBeLessThan(100_300);
    expect(result).toContain("[The tool's answer was cut: ");
    const passes = relay.requests.filter((request) => request.method === 'POST' && request.path === '/v1/tavlo');
    expect(passes).toHaveLength(2);
  });

  it('keeps the servers running across page reloads and stops them when the app quits', async () => {
    desktop = await startDesktopHarness({ browser });
    await sendConfig(await loadPage());
    const [client] = desktop.toolServers.mcpClients;
    const pid = client?.pid;
    // Without this check, a missing client would give undefined both here and after the reload,
    // and the comparison of the two would pass.
    expect(pid).toBeDefined();

    // A reload sends the same configuration again: the same process goes on.
    const page = await loadPage();
    await sendConfig(page);
    expect(desktop.toolServers.mcpClients[0]?.pid).toBe(pid);
    expect(
      await page.evaluate(() =>
        (window as unknown as ChatPage).tavloDesktopChat.pingToolServers([{ name: 'fixture' }]),
      ),
    ).toEqual([{ name: 'fixture', success: true }]);

    // The quit handler is awaited before the process is looked at; the harness itself is still
    // open and is closed in afterEach.
    await desktop.runtime.willQuit();
    expect(await processEnded(pid)).toBe(true);
  });
});
