// The user's own providers in a real browser against the stand-in, which
// speaks the OpenAI-compatible, Anthropic and Gemini formats: adding each
// preset, the connection test's words, fetching models, chatting by the
// provider road, and a provider removed while a conversation uses it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PROVIDER_PRESETS } from '../core';
import { dismissWelcome, openApp, openMenu, seriousAxeFindings, startApp, type AppHarness } from './appHarness';
import { gradientPng } from './fixtures/pictures';

/**
 * One app and one relay serve the whole file, so `app.relay.requests` keeps growing from test to
 * test. A check on what was sent therefore takes the last matching request, not the first.
 */
let app: AppHarness;
beforeAll(async () => {
  app = await startApp([], { delayMs: 30 });
});
afterAll(async () => {
  await app?.close();
});

/**
 * What the current test opened, kept here so that the hook below can close it even when the test
 * failed halfway. It holds one context: a second `freshPage` in the same test would replace the
 * first without closing it.
 */
let opened: { context: BrowserContext; page: Page; errors: string[] } | undefined;
// The errors are picked up before the context is dropped and judged last, so a failing check still
// leaves the context closed and `opened` cleared for the next test. A test that never opened a
// page counts as having no errors.
afterEach(async () => {
  const errors = opened?.errors ?? [];
  await opened?.context.close();
  opened = undefined;
  expect(errors).toEqual([]);
});

async function freshPage(): Promise<Page> {
  opened = await openApp(app);
  await dismissWelcome(opened.page);
  return opened.page;
}

const dialog = (page: Page) => page.getByTestId('providers-dialog');
const testResult = (page: Page) => page.getByTestId('provider-test-result');
const field = (page: Page) => page.getByRole('textbox', { name: 'Message input' });
/**
 * These helpers return locators, which look the page up again at each use, so one can be polled
 * while the conversation grows. Answers are told from questions by the start of their label, "AI:
 * " against "Human: ".
 */
const answers = (page: Page) => page.getByRole('log', { name: 'Conversation' }).getByLabel(/^AI: /);

/** The stand-in's base URL for a kind: Gemini's API lives under /v1beta, the others under /v1. */
function standInBase(presetId: string): string {
  return presetId === 'gemini' ? `${app.relay.url}/v1beta` : `${app.relay.url}/v1`;
}

async function openProviders(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByTestId('open-providers').click();
  await dialog(page).waitFor();
}

/** Points the provider in the form at `baseUrl` with `key`. */
async function fillProvider(page: Page, baseUrl: string, key: string): Promise<void> {
  await dialog(page).getByRole('textbox', { name: 'Base URL' }).fill(baseUrl);
  await dialog(page).getByLabel('API key').fill(key);
}

async function runTest(page: Page): Promise<string> {
  // Names match as substrings by default; `exact` keeps other buttons whose names merely contain
  // "Test" out of the match.
  await dialog(page).getByRole('button', { name: 'Test', exact: true }).click();
  // Any text ends this wait, whether the connection worked or failed. The words are returned as
  // they stand, and each caller decides which outcome it expected.
  await expect.poll(() => testResult(page).textContent(), { timeout: 20_000 }).not.toBe('');
  return (await testResult(page).textContent()) ?? '';
}

/** Adds an OpenAI-compatible provider on the stand-in with its models fetched, and saves it. */
async function addStandIn(page: Page, marks: (page: Page) => Promise<void> = async () => undefined) {
  await openProviders(page);
  await page.getByTestId('preset-openai').click();
  await fillProvider(page, `${app.relay.url}/v1`, 'sk-own');
  await dialog(page).getByRole('textbox', { name: 'Name' }).fill('Stand-in');
  await dialog(page).getByRole('button', { name: 'Refresh models' }).click();
  // The relay lists three models here: local-chat, local-vision and local-reasoner. Their rows
  // must exist before `marks` looks for one of them.
  await expect.poll(() => dialog(page).getByTestId('provider-model').count()).toBe(3);
  await marks(page);
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await dialog(page).getByTestId('provider-row').waitFor();
  await page.keyboard.press('Escape');
  // Tests go on to click in the page behind the dialog, so the helper returns only once the dialog
  // has left the page.
  await dialog(page).waitFor({ state: 'detached' });
}

/** Chooses a model in the conversation toolbar by its label. */
async function chooseModel(page: Page, label: string): Promise<void> {
  const toolbar = page.getByTestId('conversation-toolbar');
  // The button is pressed only while the toolbar is hidden. A test may choose a model twice, and
  // the toolbar can still be showing from the first time.
  if (!(await toolbar.isVisible())) await page.getByRole('button', { name: 'Conversation settings' }).click();
  await toolbar.getByRole('button', { name: /^Model: / }).click();
  await page.getByRole('option', { name: label }).click();
  await expect.poll(() => toolbar.getByRole('button', { name: /^Model: / }).textContent()).toContain(label);
  // A choice in the empty chat starts a conversation, which opens a moment later.
  await page.getByTestId('sidebar').locator('[aria-current="true"]').first().waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  const questions = page.getByRole('log', { name: 'Conversation' }).getByLabel(/^Human: /);
  // Counted before anything is typed, since the last line waits for exactly one more question:
  // with two on the page, it waits for three. The helper returns once the question is shown, not
  // the answer, so callers poll for answers themselves.
  const before = await questions.count();
  // The field takes text again only once the previous answer has been saved.
  await expect.poll(() => field(page).getAttribute('aria-disabled'), { timeout: 20_000 }).toBe('false');
  await field(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await expect.poll(() => questions.count(), { timeout: 20_000 }).toBe(before + 1);
}

describe('the providers screen', () => {
  // The tests come from the preset list itself, so a preset added there is covered without a
  // change here. Each id is wrapped in an array because `it.each` spreads a row into the arguments
  // of the test.
  it.each(PROVIDER_PRESETS.map((preset) => [preset.id]))(
    'adds the %s preset against the stand-in: it answers the test and lists its models',
    async (presetId) => {
      const page = await freshPage();
      await openProviders(page);
      await page.getByTestId(`preset-${presetId}`).click();
      const baseUrl = dialog(page).getByRole('textbox', { name: 'Base URL' });
      const preset = PROVIDER_PRESETS.find((each) => each.id === presetId)!;
      // The preset fills the kind and the base URL.
      expect(await baseUrl.inputValue()).toBe(preset.baseUrl);
      // The preset's own address has to be read before this point, because it is overwritten here.
      // From now on the form talks to the relay instead of the real provider.
      await fillProvider(page, standInBase(presetId), 'sk-own');

      expect(await runTest(page)).toMatch(/^Connected\. .+ replied: You said: Hi/);
      await dialog(page).getByRole('button', { name: 'Refresh models' }).click();
      // The number is left open, as the API formats need not list equally many models. The status
      // text also marks the end of the fetch, so the rows can then be counted without polling.
      await expect
        .poll(() => dialog(page).getByTestId('provider-models-status').textContent())
        .toMatch(/^The provider listed \d+ models\.$/);
      expect(await dialog(page).getByTestId('provider-model').count()).toBeGreaterThan(0);
      await dialog(page).getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => dialog(page).getByTestId('provider-row').textContent()).toContain(preset.name);
    },
  );

  it('says a wrong key in the provider’s own words, and a missing /v1 with the form that answers', async () => {
    const page = await freshPage();
    await openProviders(page);
    await page.getByTestId('preset-custom').click();
    // The relay turns down this key with a message of its own, which must appear after the app's
    // "Wrong API key: ".
    await fillProvider(page, `${app.relay.url}/v1`, 'sk-invalid');
    await dialog(page).getByRole('textbox', { name: 'Name' }).fill('Typo');
    expect(await runTest(page)).toBe('Wrong API key: Incorrect API key provided');

    // Now the key is good and only the path is lacking, so the words must be about the address.
    // They name the address that does answer, and the button offers that same one.
    await fillProvider(page, app.relay.url, 'sk-own');
    const words = await runTest(page);
    expect(words).toContain('Wrong base URL');
    expect(words).toContain(`The base URL seems to lack /v1: ${app.relay.url}/v1 answers.`);
    await dialog(page)
      .getByRole('button', { name: `Use ${app.relay.url}/v1` })
      .click();
    expect(await dialog(page).getByRole('textbox', { name: 'Base URL' }).inputValue()).toBe(`${app.relay.url}/v1`);
    // Nothing else in the form has changed since the button was pressed, so a passing test shows
    // that the address it filled in is the one really used.
    expect(await runTest(page)).toMatch(/^Connected\./);

    // The doubled form is named as such.
    await dialog(page).getByRole('textbox', { name: 'Base URL' }).fill(`${app.relay.url}/v1/v1`);
    expect(await runTest(page)).toContain(`/v1 seems to appear twice in the base URL: ${app.relay.url}/v1 answers.`);
  });

  it('names OLLAMA_ORIGINS when a local Ollama cannot be reached from the web page', async () => {
    const page = await freshPage();
    await openProviders(page);
    await page.getByTestId('preset-ollama').click();
    // Nothing listens on port 9 of this machine.
    await fillProvider(page, 'http://localhost:9/v1', '');
    const words = await runTest(page);
    expect(words).toMatch(/^Not reachable: /);
    expect(words).toContain(`set the environment variable OLLAMA_ORIGINS to allow this page's origin ${app.url}`);
    // The accessibility check runs while the failure words are still on the screen, so they are
    // covered by it too.
    expect(await seriousAxeFindings(page)).toEqual([]);
  });

  it('hides a switched-off provider’s models from the picker, with a note in its conversation, until switched on', async () => {
    const page = await freshPage();
    await addStandIn(page);
    await chooseModel(page, 'Stand-in · local-chat');
    // Opens the model list, reads it and closes it again, waiting for the options to go so that
    // the next call starts from a closed list. Models that don't come from this provider are
    // filtered out, which is why a switched-off provider gives an empty array.
    const picker = async () => {
      await page
        .getByTestId('conversation-toolbar')
        .getByRole('button', { name: /^Model: / })
        .click();
      const listed = await page.getByRole('option').allTextContents();
      await page.keyboard.press('Escape');
      await page.getByRole('option').first().waitFor({ state: 'detached' });
      return listed.filter((option) => option.startsWith('Stand-in'));
    };
    // The dialog is left with Escape and without Save, so the checkbox has to take effect by
    // itself. `setChecked` does nothing when the box is already in the wanted state.
    const enabled = async (on: boolean) => {
      await openProviders(page);
      await dialog(page).getByRole('checkbox', { name: 'Enabled' }).setChecked(on);
      await page.keyboard.press('Escape');
      await dialog(page).waitFor({ state: 'detached' });
    };
    expect(await picker()).toEqual(['Stand-in · local-chat', 'Stand-in · local-vision', 'Stand-in · local-reasoner']);

    await enabled(false);
    // The note shows that the switch has reached the open conversation; reading the picker before
    // that could still find the old models.
    await page.getByTestId('model-note').waitFor();
    expect(await picker()).toEqual([]);
    await enabled(true);
    await page.getByTestId('model-note').waitFor({ state: 'detached' });
    expect(await picker()).toHaveLength(3);
  });

  it('keeps the key out of the page’s storage', async () => {
    const page = await freshPage();
    await addStandIn(page);
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // This comes first to show that the provider really is in this storage. Without it, the
    // missing key would prove nothing if the storage were empty.
    expect(stored).toContain('Stand-in');
    expect(stored).not.toContain('sk-own');
  });
});

describe('chatting with a provider', () => {
  it("lists the provider's models under its name in the composer's picker, and the chip names the choice", async () => {
    const page = await freshPage();
    await addStandIn(page);
    await page.getByTestId('model-chip').click();
    const picker = page.getByTestId('model-picker');
    // All three model names contain "local", so the filter keeps the whole group, and the count of
    // 3 below checks the grouping rather than the search.
    await picker.getByRole('combobox').fill('local');
    const group = picker.getByRole('group', { name: 'Stand-in' });
    await expect.poll(() => group.getByRole('option').count()).toBe(3);
    await group.getByRole('option', { name: /local-chat/ }).click();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('model-chip').textContent()).toContain('local-chat');
    await page.getByTestId('sidebar').locator('[aria-current="true"]').first().waitFor();
  });

  it('streams the answer, shows token counts without prices and dollars with them, and stops', async () => {
    const page = await freshPage();
    // Only local-vision gets prices. That lets one conversation show both kinds of line: tokens
    // for local-chat, dollars for local-vision.
    await addStandIn(page, async (tab) => {
      const vision = dialog(tab).getByTestId('provider-model').filter({ hasText: 'local-vision' });
      await vision.getByLabel(/^In \$/).fill('1000000');
      await vision.getByLabel(/^Out \$/).fill('1000000');
      // Filling this field took the focus from the one before it, but no other field follows, so
      // the focus is removed by hand.
      await vision.getByLabel(/^Out \$/).blur();
    });
    await chooseModel(page, 'Stand-in · local-chat');
    await send(page, 'Hello provider');
    await expect.poll(() => answers(page).count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => answers(page).first().textContent()).toContain('You said: Hello provider');
    await expect
      .poll(() => page.getByTestId('cost-line').first().textContent())
      .toMatch(/^Usage: \d+ in · \d+ out tokens$/);
    const sent = app.relay.requests.filter((request) => request.path === '/v1/chat/completions').at(-1);
    expect(sent?.body).toMatchObject({ model: 'local-chat', stream: true });

    await chooseModel(page, 'Stand-in · local-vision');
    await send(page, 'Priced now');
    await expect.poll(() => answers(page).count(), { timeout: 20_000 }).toBe(2);
    // Index 1 is the line of the second answer; the first keeps its token counts. The pattern
    // takes whole dollars only, which the very high prices above allow for.
    await expect.poll(() => page.getByTestId('cost-line').nth(1).textContent()).toMatch(/^Cost: \$\d+ USD$/);

    // A long, slow answer is stopped while it streams; the text so far stays.
    await send(page, '[[long]] [[slow:80]]');
    await page.getByTestId('streaming-row').waitFor();
    // Waiting for the third sentence makes sure that some text has arrived before the stop, so
    // there is a partial answer to keep and to count as the third.
    await expect.poll(() => page.getByTestId('streaming-row').textContent()).toContain('Sentence 003');
    await page.getByRole('button', { name: 'Stop' }).first().click();
    await expect.poll(() => answers(page).count(), { timeout: 20_000 }).toBe(3);
  });

  it('sends pictures to a model marked for them', async () => {
    const page = await freshPage();
    await addStandIn(page, async (tab) => {
      const vision = dialog(tab).getByTestId('provider-model').filter({ hasText: 'local-vision' });
      await vision.getByRole('checkbox', { name: 'Pictures' }).check();
    });
    await chooseModel(page, 'Stand-in · local-vision');
    // The wait is set up before the click and awaited after it; the event could be missed if
    // listening began only once the button had been pressed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload image' }).click();
    await (await chooser).setFiles({ name: 'small.png', mimeType: 'image/png', buffer: gradientPng(32, 24) });
    // The preview shows that the picture has been taken in. A question sent earlier could leave
    // without it.
    await page.getByTestId('attached-images').locator('img').first().waitFor();
    await send(page, 'What is this?');
    await expect.poll(() => answers(page).count(), { timeout: 20_000 }).toBe(1);
    const sent = app.relay.requests.filter((request) => request.path === '/v1/chat/completions').at(-1);
    expect(JSON.stringify(sent?.body)).toContain('data:image/png;base64,');
  });

  it('goes on with the default model and a note once the conversation’s provider is removed', async () => {
    const page = await freshPage();
    await addStandIn(page);
    await chooseModel(page, 'Stand-in · local-chat');
    await send(page, 'Remember me');
    await expect.poll(() => answers(page).count(), { timeout: 20_000 }).toBe(1);

    await openProviders(page);
    await dialog(page).getByRole('button', { name: 'Delete Stand-in' }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => dialog(page).getByTestId('provider-row').count()).toBe(0);
    await page.keyboard.press('Escape');

    await expect
      .poll(() => page.getByTestId('model-note').textContent())
      .toBe('The provider this conversation used was removed or switched off; it continues with the default model.');
    // Opened again later, the conversation shows the same, and no error page.
    await page.reload();
    await page.getByTestId('main-screen').waitFor();
    // The row is found by the first question, since the conversation was never given a title in
    // this test.
    await page
      .getByTestId('sidebar')
      .getByText(/^Remember me/)
      .first()
      .click();
    await page.getByTestId('model-note').waitFor();
    await expect.poll(() => answers(page).count()).toBe(1);
  });
});
