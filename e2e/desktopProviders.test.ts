// A provider of the user's own inside the desktop app (the browser harness):
// a server on another loopback port that answers no CORS preflight and sends
// no CORS headers, as a local Ollama does by default, works all the same,
// because the shell carries the requests; the key reaches only that server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  answerJson,
  launchBrowser,
  startDesktopHarness,
  startLoopbackServer,
  type DesktopHarness,
  type LoopbackServer,
} from '../testing';

const KEY = 'sk-loopback-provider-key-1234';

/** The chat-completions stream of one short answer, in OpenAI's chunk shape. */
function completionStream(words: string[]): string {
  const chunk = (delta: object, finish: string | null = null) =>
    `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'loop-1', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  const usage = `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'loop-1', choices: [], usage: { prompt_tokens: 12, completion_tokens: words.length, total_tokens: 12 + words.length } })}\n\n`;
  return [
    chunk({ role: 'assistant', content: '' }),
    ...words.map((word) => chunk({ content: word })),
    chunk({}, 'stop'),
    usage,
    'data: [DONE]\n\n',
  ].join('');
}

describe('a provider in the desktop app', () => {
  let browser: Browser;
  let provider: LoopbackServer;
  let desktop: DesktopHarness | undefined;

  beforeAll(async () => {
    browser = await launchBrowser(['--allow-file-access-from-files']);
    provider = await startLoopbackServer((request, response) => {
      // No CORS at all: a preflight finds nothing, and no answer allows another origin.
      if (request.method === 'OPTIONS') return answerJson(response, 404, { error: 'no such route' });
      if (request.headers.authorization !== `Bearer ${KEY}`)
        return answerJson(response, 401, { error: { message: 'Invalid key', type: 'invalid_request_error' } });
      if (request.method === 'GET' && request.path === '/v1/models')
        return answerJson(response, 200, { object: 'list', data: [{ id: 'loop-1', object: 'model' }] });
      if (request.method === 'POST' && request.path === '/v1/chat/completions') {
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        response.end(completionStream(['Hello ', 'from ', 'the ', 'loopback.']));
        return;
      }
      answerJson(response, 404, { error: { message: 'Not found' } });
    });
  });
  afterEach(async () => {
    await desktop?.close();
    desktop = undefined;
  });
  afterAll(async () => {
    await provider?.close();
    await browser?.close();
  });

  // Inside the shell no translation runs: the screen shows its Simplified Chinese keys.
  it('tests, lists and answers through the shell, without CORS on the server', async () => {
    desktop = await startDesktopHarness({ browser });
    await desktop.load();
    const { page } = desktop;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.getByTestId('welcome-ok').click();

    await page.locator('[data-testid="open-menu"]:visible').first().click();
    await page.getByTestId('open-providers').click();
    const dialog = page.getByTestId('providers-dialog');
    await dialog.waitFor();
    await page.getByTestId('preset-ollama').click();
    await dialog.getByRole('textbox', { name: 'Base URL' }).fill(`${provider.url}/v1`);
    await dialog.getByLabel('API 密钥').fill(KEY);

    await dialog.getByRole('button', { name: '测试', exact: true }).click();
    await expect
      .poll(() => dialog.getByTestId('provider-test-result').textContent(), { timeout: 20_000 })
      .toBe('连接成功，loop-1 回答：Hello from the loopback.');
    await dialog.getByRole('button', { name: '刷新模型列表' }).click();
    await expect.poll(() => dialog.getByTestId('provider-model').textContent()).toContain('loop-1');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.getByTestId('provider-row').waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '会话设置' }).click();
    await page.getByRole('button', { name: /^模型: / }).click();
    await page.getByRole('option', { name: 'Ollama · loop-1' }).click();
    // The choice starts a conversation, which opens a moment later.
    await page.getByTestId('sidebar').locator('[aria-current="true"]').first().waitFor();
    await page.getByRole('textbox', { name: '消息输入框' }).click();
    await page.keyboard.type('Say hello');
    await page.keyboard.press('Enter');
    const answer = page.getByRole('log', { name: '会话' }).getByLabel(/^AI: /);
    await expect.poll(() => answer.textContent(), { timeout: 20_000 }).toContain('Hello from the loopback.');
    await expect.poll(() => page.getByTestId('cost-line').textContent()).toBe('用量: 12 输入 · 4 输出 tokens');

    // Every request reached the server with the key, none was a preflight, and the key is in no page storage.
    expect(provider.requests.map((request) => request.method)).not.toContain('OPTIONS');
    expect(provider.requests.every((request) => request.headers.authorization === `Bearer ${KEY}`)).toBe(true);
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(KEY);
    expect(errors).toEqual([]);
  });
});
