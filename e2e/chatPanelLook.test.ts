// How the chat panel looks: the three languages, the dark theme, and a
// finished answer drawn on a desktop and a phone screen without text running
// out of its column. Set TAVLO_SHOTS_DIR to keep screenshots of each.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { OWN_KEY, startChatBrowser, type ChatBrowser } from './fixtures/chatBrowser';

/**
 * One browser serves every test in this file, while each test opens and closes a tab of its own.
 * The variable stays unset if starting fails, which is why the closing hook uses `?.`.
 */
let chat: ChatBrowser;
beforeAll(async () => {
  chat = await startChatBrowser();
});
afterAll(async () => {
  await chat?.close();
});

type Language = 'en' | 'zh-Hans' | 'zh-Hant';
/**
 * Read once while the file loads and relative to the working directory, so the tests must run from
 * the folder that holds `locales`. A missing or malformed table fails the whole file before any
 * test starts.
 */
const tables = Object.fromEntries(
  (['en', 'zh-Hans', 'zh-Hant'] as const).map((language) => [
    language,
    JSON.parse(readFileSync(join('locales', language, 'translation.json'), 'utf8')) as Record<string, string>,
  ]),
) as Record<Language, Record<string, string>>;

/** The text a key shows in a language: its entry, else the Simplified Chinese one, else the key. */
const text = (language: Language, key: string) => tables[language][key] ?? tables['zh-Hans'][key] ?? key;

/**
 * Takes the first textbox by role alone, because its accessible name differs by language; the
 * caller passes the send label already translated. The click comes first since `keyboard.type`
 * writes to whatever has the focus. Returns without waiting for an answer.
 */
async function sendByButton(page: Page, message: string, sendLabel: string): Promise<void> {
  await page.getByRole('textbox').first().click();
  await page.keyboard.type(message);
  await page.getByRole('button', { name: sendLabel, exact: true }).click();
}

describe('languages', () => {
  it.each([
    { locale: 'en-US', language: 'en' as const },
    { locale: 'zh-CN', language: 'zh-Hans' as const },
    { locale: 'zh-TW', language: 'zh-Hant' as const },
  ])('shows the $language texts in a browser set to $locale', async ({ locale, language }) => {
    const tab = await chat.open({ ...OWN_KEY, locale });
    const { page } = tab;
    // The keys are themselves Simplified Chinese texts, so a key without any entry still yields
    // readable words.
    const t = (key: string) => text(language, key);
    await expect.poll(() => page.getByRole('heading', { name: t('功能') }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText(t('请勿使用Tavlo进行违法违规活动')).isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('textbox', { name: t('消息输入框') }).isVisible()).toBe(true);

    await sendByButton(page, 'Hello', t('发送'));
    // This button is back only once the answer has finished; the copy button and the cost are
    // looked for after that.
    await page.getByRole('button', { name: t('重新回答'), exact: true }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: t('复制会话') }).isVisible()).toBe(true);
    // The translations go into the pattern unescaped, so a regex character in one of them would
    // change what matches. With the keys themselves as words, `开销: $0.02 美元` fits.
    await expect
      .poll(() => page.getByText(new RegExp(`^${t('开销')}: \\$[\\d.]+ ${t('美元')}$`)).isVisible())
      .toBe(true);

    await page.getByRole('button', { name: t('会话设置') }).click();
    await expect.poll(() => page.getByRole('button', { name: t('清空会话') }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText(t('用户自备 OpenAI Token')).isVisible()).toBe(true);
    // Without `exact`, the name matches as a substring, so the button is found whatever model name
    // follows the label.
    await expect.poll(() => page.getByRole('button', { name: t('模型: ') }).isVisible()).toBe(true);
    // The checks above build their expected text with the same fallback to Chinese, so an
    // untranslated entry could pass them. This one fails if the table lacks it; for zh-Hans, key
    // and text may be equal.
    if (language !== 'zh-Hans') expect(t('会话设置')).not.toBe('会话设置');
    expect(tab.errors).toEqual([]);
    await tab.close();
  });
});

describe('theme', () => {
  it('draws dark with the "dark" class, and light again without it', async () => {
    const tab = await chat.open({ ...OWN_KEY, dark: true });
    const { page } = tab;
    // Runs in the page and returns plain values, so the two readings can be compared after the
    // theme has changed.
    const look = () =>
      page.evaluate(() => ({
        dark: document.documentElement.classList.contains('dark'),
        stored: localStorage.getItem('theme'),
        field: getComputedStyle(document.querySelector('[role="textbox"]')!.parentElement!).backgroundColor,
      }));
    const dark = await look();
    expect(dark).toMatchObject({ dark: true, stored: 'dark' });

    // Switches through the page's own theme store instead of a button. The next reading is taken
    // once, without polling, so class, stored value and colour must all have changed by then.
    await page.evaluate(() => {
      const loaded = (window as unknown as { chatPage: typeof import('./fixtures/chatPage') }).chatPage;
      loaded.chatPageServices().context.theme.getState().setDarkMode(false);
    });
    const light = await look();
    expect(light).toMatchObject({ dark: false, stored: 'light' });
    // The styles follow the class: the composer's field is drawn in another colour.
    expect(light.field).not.toBe(dark.field);
    await tab.close();
  });
});

const SCREENS = [
  { name: 'desktop', viewport: { width: 1440, height: 900 }, mobile: false },
  { name: 'phone', viewport: { width: 390, height: 844 }, mobile: true },
];
const THEMES = [
  { name: 'light', dark: false },
  { name: 'dark', dark: true },
];

// Two screens times two themes give four tests; both names also end up in the screenshot's file
// name.
describe.each(SCREENS)('a finished answer on a $name screen', ({ name, viewport, mobile }) => {
  it.each(THEMES)('is drawn within its column in the $name theme', async (theme) => {
    const tab = await chat.open({ signedInAs: 'dora', viewport, dark: theme.dark });
    const { page } = tab;
    await sendByButton(page, 'Show me a tour [[markdown]]', 'Send');
    await page.getByRole('button', { name: 'Re-answer', exact: true }).waitFor();
    // The answer's own scroll position: the end of the conversation.
    await expect
      .poll(() =>
        page.getByRole('log').evaluate((log) => Math.round(log.scrollHeight - log.scrollTop - log.clientHeight)),
      )
      .toBeLessThanOrEqual(2);

    const overflow = await page.evaluate(() => {
      // Looks at elements inside message rows only, with one pixel of tolerance for fractional
      // layout: on the 390 pixel phone a right edge at 390.6 passes and one at 392 is reported.
      const wide = [...document.querySelectorAll<HTMLElement>('[data-sender] *')].filter((element) => {
        const box = element.getBoundingClientRect();
        return box.right > window.innerWidth + 1 || box.left < -1;
      });
      // Code blocks and tables may scroll sideways inside themselves; nothing else may run out.
      return {
        page: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        outside: wide.filter((element) => !element.closest('pre, table')).map((element) => element.tagName),
      };
    });
    expect(overflow).toEqual({ page: 0, outside: [] });
    if (mobile) await expect.poll(() => page.getByRole('button', { name: 'Login' }).count()).toBe(0);

    // Unset or empty means no pictures. The layout checks come first, so a picture is written only
    // for a layout that passed, for example `answer-phone-dark.png`.
    const folder = process.env.TAVLO_SHOTS_DIR;
    if (folder) {
      await mkdir(folder, { recursive: true });
      await page.screenshot({ path: join(folder, `answer-${name}-${theme.name}.png`) });
    }
    expect(tab.errors).toEqual([]);
    await tab.close();
  });
});

describe('the answer under way', () => {
  it('shows the cursor at the end of the growing text', async () => {
    const tab = await chat.open({ signedInAs: 'erin', viewport: { width: 1440, height: 900 } });
    const { page } = tab;
    // The slowed answer leaves time to measure the cursor, which exists only while the text
    // streams.
    await sendByButton(page, 'Take your time [[markdown]] [[slow:400]]', 'Send');
    const cursor = page.getByTestId('streaming-row').getByText(/█/);
    await cursor.waitFor({ timeout: 15_000 });
    // `boundingBox` gives null for an element that is not visible; counted as width 0, that fails
    // the check too.
    const box = await cursor.boundingBox();
    expect(box?.width ?? 0).toBeGreaterThan(0);
    const folder = process.env.TAVLO_SHOTS_DIR;
    if (folder) await page.screenshot({ path: join(folder, 'answer-streaming.png') });
    // Ends the slowed answer here, so the test need not wait for the rest of it.
    await page.getByRole('button', { name: 'Stop Generating' }).click();
    await tab.close();
  });
});
