/*
 * Opens the built page on its tool-server screen inside the desktop harness, with a configuration
 * already in `localStorage`, and works it as a user would: switching a real server on, reading its
 * log, and saving broken JSON. The last test opens the same address in an ordinary browser
 * context, without the harness. `openScreen` leaves its harness in `desktop` for `afterEach` to
 * close, so a test may call it only once.
 */
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ToolServerConfig } from '../bridge';
import { BUILT_PAGE, fixtureServerEntry, launchBrowser, startDesktopHarness, type DesktopHarness } from '../testing';

// Stored without "enabled": the shell runs it, the screen shows it switched off.
const CONFIG: ToolServerConfig = { servers: { fixture: fixtureServerEntry({ label: 'screen' }) } };
/**
 * The fragment picks the screen, so a page loaded from disk can open on it directly.
 */
const SCREEN_URL = `${pathToFileURL(BUILT_PAGE).href}#/mcp`;

describe('the tool-server settings screen', () => {
  let browser: Browser;
  let desktop: DesktopHarness | undefined;

  beforeAll(async () => {
    browser = await launchBrowser(['--allow-file-access-from-files']);
  });
  afterEach(async () => {
    await desktop?.close();
    // Cleared so that a following test which starts no harness does not close this one a second
    // time.
    desktop = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function openScreen(config: ToolServerConfig): Promise<Page> {
    // Stored before the remaining steps, so the harness is closed even when the page fails to
    // open.
    desktop = await startDesktopHarness({ browser });
    // The script may run on every load, so it writes only when nothing is stored and leaves a
    // saved configuration alone. The inner `stringify` makes the JSON text, the outer one turns it
    // into a string literal for the script: `{"servers":{}}` becomes `"{\"servers\":{}}"`.
    await desktop.addStartScript(
      `if (localStorage.getItem('mcpConfig') === null) localStorage.setItem('mcpConfig', ${JSON.stringify(JSON.stringify(config))});`,
    );
    await desktop.page.goto(SCREEN_URL);
    await desktop.page.getByTestId('mcp-screen').waitFor();
    return desktop.page;
  }

  it('switches a real server on, shows its tools and its log', async () => {
    const page = await openScreen(CONFIG);
    const server = page.getByTestId('mcp-server').filter({ hasText: 'fixture' });
    const toggle = server.getByTestId('mcp-server-switch');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => server.getByTestId('mcp-server-state').count()).toBe(0);

    await toggle.click();
    // The longer timeout leaves room for the server to start and answer.
    await server.getByTestId('mcp-server-state').filter({ hasText: '正常' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await expect
      .poll(() => server.getByTestId('mcp-server-functions').locator('li').allTextContents())
      .toEqual(['echo', 'whoami', 'read_env']);
    // The switch has to change the stored configuration too, not only what the screen shows.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('mcpConfig') ?? '{}') as ToolServerConfig);
    expect(stored.servers?.fixture?.enabled).toBe(true);

    // The server sends a logging message when its tool runs.
    await page.evaluate(() =>
      (window as unknown as { tavloBridge: { mcpToolCall(call: unknown): Promise<unknown> } }).tavloBridge.mcpToolCall({
        name: 'echo',
        arguments: { text: 'from the screen' },
      }),
    );
    // The tool was called through the bridge while the log was closed, so its message must also
    // reach a dialog opened later.
    await server.getByRole('button', { name: '显示日志' }).click();
    const dialog = page.getByTestId('mcp-log-dialog');
    await dialog.waitFor();
    await expect.poll(() => dialog.getByRole('heading').textContent()).toBe('MCP 日志');
    // The entry is made of the level, the label given in CONFIG and the message, here 'echo'
    // followed by the text sent to the tool.
    await expect.poll(() => page.getByTestId('mcp-log').textContent()).toContain('[info] screen: echo from the screen');
    await page.getByTestId('mcp-log-close').click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('rejects invalid JSON under the editor and keeps the stored configuration', async () => {
    const page = await openScreen(CONFIG);
    await page.getByRole('button', { name: '编辑 MCP JSON 配置' }).click();
    const editor = page.getByTestId('mcp-editor');
    // A subset match, so fields added to the stored configuration do not fail it.
    expect(JSON.parse(await editor.inputValue())).toMatchObject(CONFIG);
    // Cut off after the colon, so it cannot be parsed.
    await editor.fill('{ "servers": ');
    await page.getByTestId('mcp-save').click();
    // Some text must follow the prefix, but its wording is left open.
    await expect.poll(() => page.getByTestId('mcp-editor-error').textContent()).toMatch(/^JSON 格式无效: .+/);
    await expect.poll(() => editor.isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: '取消编辑' }).isVisible()).toBe(true);
    // The failed save must not have touched the stored configuration.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('mcpConfig') ?? '{}') as ToolServerConfig);
    expect(stored).toMatchObject(CONFIG);
  });

  it('outside the desktop shell tells the desktop app is needed and goes back to the start', async () => {
    // Made directly from the browser, so the page has no shell behind it. The locale is set
    // because the expected texts are Chinese, and `finally` closes the context, which `afterEach`
    // does not know about.
    const context = await browser.newContext({ locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await page.goto(SCREEN_URL);
      const dialog = page.getByRole('dialog', { name: '⚠️' });
      await dialog.waitFor();
      await expect.poll(() => dialog.textContent()).toContain('你需要下载桌面客户端来使用 MCP 功能。');
      // The server list must not be drawn behind the dialog.
      await expect.poll(() => page.getByTestId('mcp-servers').count()).toBe(0);
      // Found by its type, so the test does not depend on the button's label.
      await dialog.locator('button[type="submit"]').click();
      await page.getByTestId('main-screen').waitFor();
      expect(new URL(page.url()).hash).toBe('#/');
    } finally {
      await context.close();
    }
  });
});
