// A model that asks for a tool on every pass, against the relay stand-in,
// with a desktop bridge whose one tool answers at once: after 25 passes the
// answer waits for the user in the chat, and again after every 25 more.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dismissWelcome, fakeDesktopShell, openApp, signInThroughRelay, startApp, type AppHarness } from './appHarness';

/**
 * Reads the counter that the init script below keeps on the page's window; it belongs to the
 * current load of the page.
 */
const toolCalls = (page: Page) => page.evaluate(() => (window as unknown as { toolCalls: number }).toolCalls);

describe('tool passes without end', () => {
  let app: AppHarness;

  beforeAll(async () => {
    app = await startApp([{ username: 'tess', password: 'pw-tess' }]);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('asks after every 25 passes whether to go on, and stops when told to', async () => {
    const { context, page, errors } = await openApp(app, { path: '/?fresh' });
    // openApp has already loaded the page, and init scripts take effect only at a later load, so
    // the reload after them is what brings the bridge in.
    await fakeDesktopShell(context);
    await context.addInitScript(() => {
      const target = window as unknown as { tavloBridge: Record<string, unknown>; toolCalls: number };
      // Every load starts the count again. The last reload comes after sign-in, so the numbers
      // checked below belong to this one answer.
      target.toolCalls = 0;
      // The tools come as a list of lists: here one inner list with a single tool.
      target.tavloBridge.mcpAvailableTools = async () => [
        [{ name: 'clock', description: 'Tells the time', inputSchema: { type: 'object', properties: {} } }],
      ];
      target.tavloBridge.mcpToolCall = async () => {
        target.toolCalls += 1;
        return { content: [{ type: 'text', text: 'noon' }] };
      };
    });
    await page.reload();
    await dismissWelcome(page);
    await signInThroughRelay(app, page, 'tess', 'pw-tess');
    await page.reload();
    await page.getByTestId('sign-in-area').getByText('tess').waitFor();

    await page.getByRole('textbox', { name: 'Message input' }).click();
    await page.keyboard.type('What time is it, again and again? [[toolloop]]');
    await page.keyboard.press('Enter');
    const question = page.getByRole('group', { name: 'Tool calls' });
    await question.getByText('The model has called tools 25 times in this answer. Continue?').waitFor();
    // The answer is held while the question stands, so the count can be read without polling. Each
    // pass makes one call: 25 passes, 25 calls.
    expect(await toolCalls(page)).toBe(25);

    await question.getByRole('button', { name: 'Continue' }).click();
    await question.getByText('The model has called tools 50 times in this answer. Continue?').waitFor();
    // The number in the question is the total for the answer, not the calls since the last
    // question.
    expect(await toolCalls(page)).toBe(50);

    await question.getByRole('button', { name: 'Stop' }).click();
    await question.waitFor({ state: 'detached' });
    // The count is final only when the answer has ended, which the vanished stop button shows;
    // read sooner, a late call could be missed.
    await page.getByRole('button', { name: 'Stop Generating' }).waitFor({ state: 'detached' });
    expect(await toolCalls(page)).toBe(50);
    // Each pass is one POST to the chat path, so 50 passes make 50 requests. A 51st would mean the
    // model was asked again after Stop. Filtering by path leaves out the sign-in traffic.
    expect(
      app.relay.requests.filter((request) => request.method === 'POST' && request.path === '/v1/tavlo'),
    ).toHaveLength(50);
    expect(errors).toEqual([]);
    await context.close();
  });
});
