// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  changeLanguage,
  fallbackSettled,
  isTranslationRunning,
  LANGUAGE_STORAGE_KEY,
  nextLanguage,
  resolvedLanguage,
  startTranslation,
  translate,
  useTranslate,
  type Language,
} from '.';

// Lets React know these renders run under a test's act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The key is itself the Simplified Chinese text, so it has to match the tables' key character for
 * character, full-width punctuation included.
 */
const VERIFICATION_ERROR = '人机验证配置无效（错误码：{{code}}），请检查站点密钥。';

interface TablesServer {
  url: string;
  /**
   * The paths asked for, in order of arrival. The handler keeps pushing to this same array, so a
   * test that wants a clean list empties it in place.
   */
  requests: string[];
  close(): Promise<void>;
}

// Serves locales/ (or replacement tables) the way the page's folder would.
// (A plain server: the shared loopback helper does not load under happy-dom.)
function tablesServer(replacements: Record<string, string> = {}): Promise<TablesServer> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    requests.push(path);
    // Only a table's address matches. The language part admits no slash or dot, so the file read
    // below stays inside locales/; any other path ends as a 404.
    const match = /^\/locales\/([\w-]+)\/translation\.json$/.exec(path);
    const language = match?.[1];
    let body: string | undefined = language ? replacements[language] : undefined;
    // A replacement wins over the shipped file, even an empty one, since only undefined leads to
    // the disk. The path is relative, so the tests have to run from the folder that holds
    // locales/.
    if (language && body === undefined) {
      try {
        body = readFileSync(join('locales', language, 'translation.json'), 'utf8');
      } catch {
        body = undefined;
      }
    }
    response.writeHead(body === undefined ? 404 : 200, {
      'Content-Type': 'application/json',
      'Access-Control-Allow-Origin': '*',
    });
    response.end(body ?? '');
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the address is read inside this callback.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        requests,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

/**
 * The stored choice has to be in place before the start, which takes its language from it. The
 * page address ends in index.html, and the tables are looked up beside it, under /locales/.
 */
async function startIn(server: TablesServer, language: Language): Promise<void> {
  localStorage.setItem(LANGUAGE_STORAGE_KEY, language);
  await startTranslation({ insideDesktopShell: false, pageUrl: `${server.url}/index.html` });
}

describe('translation with the shipped tables', () => {
  let server: TablesServer;
  beforeAll(async () => {
    server = await tablesServer();
  });
  afterAll(async () => {
    await server.close();
  });
  // Clears the stored choice only. The running translation is shared by the whole module, so each
  // test here starts it anew through startIn.
  beforeEach(() => localStorage.clear());

  it.each([
    [
      'en',
      'En',
      'New Conversation',
      'Human verification is misconfigured (error code: E<1>&). Please check the site key.',
    ],
    ['zh-Hans', '简', '新会话', '人机验证配置无效（错误码：E<1>&），请检查站点密钥。'],
    ['zh-Hant', '繁', '新對話', '人機驗證設定無效（錯誤碼：E<1>&），請檢查網站金鑰。'],
  ] as const)('in %s the language button reads %s', async (language, label, newConversation, verification) => {
    await startIn(server, language);
    expect(resolvedLanguage()).toBe(language);
    // The language code is a key of its own in the tables, and its text is the button's label:
    // "en" gives "En".
    expect(translate(language)).toBe(label);
    expect(translate('新会话')).toBe(newConversation);
    // Values go in as they are, markup and all.
    expect(translate(VERIFICATION_ERROR, { code: 'E<1>&' })).toBe(verification);
  });

  // By default i18next splits a key at ":" into namespace and key, and at "." into nested keys.
  // These keys are whole sentences, so either split would miss the entry.
  it('keeps keys with colons and dots whole', async () => {
    await startIn(server, 'en');
    expect(translate('模型: ')).toBe('Model: ');
    expect(translate('注册成功，正在登录...')).toBe('Registration successful, logging you in...');
  });

  it('draws components again when the language changes', async () => {
    await startIn(server, 'en');
    const container = document.createElement('div');
    const root = createRoot(container);
    function Label() {
      const { t, language } = useTranslate();
      return createElement('span', null, `${t(language ?? '')} ${t('新会话')}`);
    }
    await act(async () => root.render(createElement(Label)));
    expect(container.textContent).toBe('En New Conversation');
    // The new table may have to be fetched first, so act is awaited; the assertion then sees the
    // render that followed the change.
    await act(async () => changeLanguage('zh-Hant'));
    expect(container.textContent).toBe('繁 新對話');
    act(() => root.unmount());
  });

  it('steps the language button round and remembers the choice', async () => {
    await startIn(server, 'en');
    const shown: string[] = [];
    for (let step = 0; step < 3; step += 1) {
      // Each change is awaited because the next step starts from the resolved language. From "en"
      // at index 0 the steps reach 1, 2 and then (2 + 1) % 3 = 0, which is English again.
      await changeLanguage(nextLanguage(resolvedLanguage()));
      shown.push(translate(resolvedLanguage() ?? ''));
    }
    expect(shown).toEqual(['简', '繁', 'En']);
    // The loop ended on English, the same value startIn stored, so a further change is needed to
    // show that the choice is written.
    await changeLanguage('zh-Hant');
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('zh-Hant');
  });
});

describe('fallback of missing and damaged entries', () => {
  let server: TablesServer;
  beforeAll(async () => {
    // All three languages are replaced, so no shipped table is read in this group. The Traditional
    // one is served with status 200 but is cut off, so it fails in parsing, not in fetching.
    server = await tablesServer({
      en: JSON.stringify({
        只有英文: 'English only',
        嵌套: { text: 'nested' },
        空: '',
        带值: 'Hello {{name}}',
        引用: 'See $t(只有英文)',
      }),
      'zh-Hans': JSON.stringify({ 只有简体: '简体的文字', 嵌套: '嵌套的文字' }),
      'zh-Hant': '{"damaged',
    });
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => localStorage.clear());

  it('fetches only the shown table at start, the fallback at the first missing key; then the key itself', async () => {
    server.requests.length = 0;
    // Repeated requests for one table count once; the set keeps the order in which each was first
    // asked for.
    const tables = () => [...new Set(server.requests)];
    await startIn(server, 'en');
    expect(tables()).toEqual(['/locales/en/translation.json']);
    expect(translate('只有英文')).toBe('English only');
    expect(tables()).toEqual(['/locales/en/translation.json']);
    // Until the fallback's table is there, the key (the Simplified Chinese text) shows.
    expect(translate('只有简体')).toBe('只有简体');
    // The lookup just above set off the fetch of the fallback table; this waits for it, and only
    // then can the same key give that table's text.
    await fallbackSettled();
    expect(tables()).toEqual(['/locales/en/translation.json', '/locales/zh-Hans/translation.json']);
    expect(translate('只有简体')).toBe('简体的文字');
    // A key found in no table is shown itself, and its placeholders are still filled.
    expect(translate('哪里都没有{{name}}', { name: 'X' })).toBe('哪里都没有X');
  });

  it('hands texts with placeholders or nested keys to the engine, with or without values', async () => {
    await startIn(server, 'en');
    // "$t(...)" is i18next's way of nesting one key in another, so the text has to pass through
    // the engine even when no values are given.
    expect(translate('引用')).toBe('See English only');
    expect(translate('带值')).toBe('Hello {{name}}');
    expect(translate('带值', { name: 'X' })).toBe('Hello X');
  });

  it('never shows a nested or empty entry', async () => {
    await startIn(server, 'en');
    // The result is ignored: this lookup is here to set off the loading of the fallback. The
    // nested English entry was dropped in parsing, so it counts as missing.
    translate('嵌套');
    await fallbackSettled();
    expect(translate('嵌套')).toBe('嵌套的文字');
    // The empty English text is dropped too, and the fallback has no such key, so the key itself
    // shows.
    expect(translate('空')).toBe('空');
  });

  it('falls back whole when a table is damaged', async () => {
    await startIn(server, 'zh-Hant');
    translate('只有简体');
    await fallbackSettled();
    expect(translate('只有简体')).toBe('简体的文字');
    // The English table does hold this key, but English is no fallback, so the key is shown and
    // not "English only".
    expect(translate('只有英文')).toBe('只有英文');
  });
});

describe('inside the desktop shell', () => {
  it('starts no translation and shows keys with their placeholders filled', async () => {
    const server = await tablesServer();
    // With "en" stored, a translation that did start would turn the key below into "New
    // Conversation", so seeing the key unchanged proves something.
    localStorage.setItem(LANGUAGE_STORAGE_KEY, 'en');
    await startTranslation({ insideDesktopShell: true, pageUrl: `${server.url}/index.html` });
    // Closed before the first expectation, so a failing one cannot leave the server open.
    await server.close();

    expect(server.requests).toEqual([]);
    // Earlier tests ran the translation in this same module, so this also requires that a start
    // inside the shell leaves none of it running.
    expect(isTranslationRunning()).toBe(false);
    expect(resolvedLanguage()).toBeUndefined();
    expect(translate('新会话')).toBe('新会话');
    expect(translate(VERIFICATION_ERROR, { code: '110200' })).toBe(
      '人机验证配置无效（错误码：110200），请检查站点密钥。',
    );
    // Changing the language without a running translation has to resolve quietly and leave the
    // keys as they are.
    await changeLanguage('en');
    expect(translate('新会话')).toBe('新会话');
  });
});
