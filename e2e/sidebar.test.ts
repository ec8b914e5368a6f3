/*
 * Drives the conversation sidebar as a user would, by clicking, dragging, tapping and answering
 * dialogs, and compares three views of the result: the rows drawn, the state of the page's stores
 * and the records kept in the database. Most tests seed conversations, wait until the rows appear,
 * act, and then poll. State is read through `window.sidebarPage`, which the test page exposes.
 * What is drawn and what is stored can differ in order, so the two lists are checked separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSidebarBrowser, type SidebarBrowser } from './fixtures/sidebarBrowser';
import { seedConversations, shownIds, storedIdList, type SidebarPageOptions, type SidebarPageWindow } from '../testing';

// The sidebar mounted over the real stores and the browser's IndexedDB, each
// test from a fresh profile. A Simplified Chinese browser shows the keys themselves.
describe('conversation sidebar', () => {
  let sidebar: SidebarBrowser;
  beforeAll(async () => {
    sidebar = await startSidebarBrowser('zh-CN');
  });
  afterAll(async () => {
    await sidebar?.close();
  });
  const freshPage = (options?: SidebarPageOptions) => sidebar.freshPage(options);

  const row = (page: Page, id: number) => page.locator(`[data-testid="conversation-row"][data-id="${id}"]`);
  const rowButton = (page: Page, id: number, label: string) => row(page, id).getByRole('button', { name: label });
  // The function is sent to the page as source text and called there, so it can use nothing from
  // the test around it except its `sidebar` argument. Its result must be plain data, which is why
  // callers copy arrays.
  const pageState = <T>(page: Page, read: (sidebar: SidebarPageWindow['sidebarPage']) => T) =>
    page.evaluate(`(${read.toString()})(window.sidebarPage)`) as Promise<T>;
  const openId = (page: Page) =>
    page.evaluate(() => (window as unknown as SidebarPageWindow).sidebarPage.list.getState().conversationId);
  // The id is handed over as an argument because the inner function runs in the page and can't see
  // the variables of the test.
  const storedRecord = (page: Page, id: number) =>
    page.evaluate((id) => (window as unknown as SidebarPageWindow).sidebarPage.store.getConversation(id), id);
  const openConversation = (page: Page, id: number) =>
    page.evaluate((id) => {
      const state = (window as unknown as SidebarPageWindow).sidebarPage.list.getState() as unknown as {
        setConversationId(id: number): void;
      };
      state.setConversationId(id);
    }, id);

  // The common start for the pinning and dragging tests. Ids are stored as 1, 2, 3, 4 but drawn as
  // 3, 1, 2, 4, because the pinned row goes first whatever its stored place.
  async function listWithThreePinned(page: Page): Promise<void> {
    await seedConversations(page, [{ id: 1 }, { id: 2 }, { id: 3, isPinned: true }, { id: 4 }]);
    await expect.poll(() => shownIds(page)).toEqual([3, 1, 2, 4]);
  }

  /** A mouse drag of a row, with the small moves the drag library needs to notice it. */
  async function dragRow(page: Page, id: number, onto: { id: number; edge: 'top' | 'bottom' }): Promise<void> {
    // Rows become draggable a moment after the first list, or when the pointer comes to the list.
    await page.mouse.move(100, 300);
    await page.waitForSelector(`[data-rfd-draggable-id="${id}"]`);
    const from = await row(page, id).boundingBox();
    const to = await row(page, onto.id).boundingBox();
    // `boundingBox` gives null for an element that isn't visible; failing here says more than a
    // drag from nowhere would.
    if (!from || !to) throw new Error('row not drawn');
    const x = from.x + from.width / 3;
    await page.mouse.move(x, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(x, from.y + from.height / 2 + 6, { steps: 3 });
    // Two pixels inside the edge keeps the pointer on the target row while making clear which side
    // of it is meant.
    const targetY = onto.edge === 'top' ? to.y + 2 : to.y + to.height - 2;
    await page.mouse.move(x, targetY, { steps: 20 });
    // The drop target follows the pointer once a frame: let it catch up with the last move.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(undefined)))),
    );
    await page.mouse.up();
  }

  it('draws pinned conversations first; pinning puts a row last among the pinned, unpinning first among the others', async () => {
    const page = await freshPage();
    await listWithThreePinned(page);
    await row(page, 4).hover();
    await rowButton(page, 4, '置顶会话').click();
    await expect.poll(() => shownIds(page)).toEqual([3, 4, 1, 2]);
    // Pinning only sets a flag: the stored order is unchanged, and row 4 is drawn after 3 because
    // it comes later in that order.
    expect(await storedIdList(page)).toEqual([1, 2, 3, 4]);
    expect(await storedRecord(page, 4)).toMatchObject({ isPinned: true });

    await row(page, 3).hover();
    await rowButton(page, 3, '取消置顶').click();
    await expect.poll(() => shownIds(page)).toEqual([4, 3, 1, 2]);
    // Unpinning does rewrite the order. Id 3 moves to the front of the stored list, so it leads
    // the unpinned rows, while 4, now the only pinned one, is still drawn before it.
    expect(await storedIdList(page)).toEqual([3, 1, 2, 4]);
    expect(await storedRecord(page, 3)).toMatchObject({ isPinned: false });
  });

  it('rewrites the stored order on a drop, pinned ids first, and pins a row dropped into the pinned group', async () => {
    const page = await freshPage();
    await listWithThreePinned(page);
    await dragRow(page, 2, { id: 1, edge: 'top' });
    // The stored list was 1, 2, 3, 4 before the drop. It now equals the drawn order, so the pinned
    // 3 leads even though only 2 was dragged.
    await expect.poll(() => storedIdList(page)).toEqual([3, 2, 1, 4]);
    await expect.poll(() => shownIds(page)).toEqual([3, 2, 1, 4]);

    // The second drag starts on a new page, with the seeded order again rather than the result of
    // the first drop.
    const second = await freshPage();
    await listWithThreePinned(second);
    await dragRow(second, 1, { id: 3, edge: 'top' });
    await expect.poll(() => storedIdList(second)).toEqual([1, 3, 2, 4]);
    expect(await storedRecord(second, 1)).toMatchObject({ isPinned: true });
    await expect.poll(() => shownIds(second)).toEqual([1, 3, 2, 4]);
    // The seeded row has no model and so would carry no badge of its own; this one comes with the
    // pin.
    await expect.poll(() => row(second, 1).getByTestId('row-badge').count()).toBe(1);
  });

  it('opens the last remaining conversation after deleting the open one, and none after deleting the last', async () => {
    const page = await freshPage();
    await seedConversations(page, [{ id: 1 }, { id: 2 }, { id: 4, title: 'Groceries' }]);
    await expect.poll(() => shownIds(page)).toEqual([1, 2, 4]);
    await row(page, 4).click();
    await expect.poll(() => openId(page)).toBe(4);

    const asked: string[] = [];
    // Playwright dismisses dialogs when nobody listens, which would cancel the deletion, so the
    // listener has to be in place before the button is pressed.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await row(page, 4).hover();
    await rowButton(page, 4, '删除').click();
    // With 1 and 2 left, the last in the list is opened, not the first.
    await expect.poll(() => openId(page)).toBe(2);
    expect(asked).toEqual(['确定要删除这个会话吗？(Groceries...)']);
    expect(await storedIdList(page)).toEqual([1, 2]);
    // Reading a deleted id gives an empty conversation instead of null, so the missing content is
    // what shows the deletion.
    expect(await storedRecord(page, 4)).toMatchObject({ title: '', messages: [] });

    for (const id of [1, 2]) {
      // The pointer leaves the list between rounds, so each hover enters its row anew, even if
      // that row has moved up to where the pointer was.
      await page.mouse.move(900, 10);
      await row(page, id).hover();
      await rowButton(page, id, '删除').click();
      await expect.poll(() => shownIds(page)).not.toContain(id);
    }
    // The reopen rule runs after the row has gone; wait for it rather than race it.
    await expect.poll(() => openId(page)).toBe(-1);
    expect(await storedIdList(page)).toEqual([]);
  });

  it('keeps a conversation when its deletion is not confirmed', async () => {
    const page = await freshPage();
    await seedConversations(page, [{ id: 1 }, { id: 2 }]);
    // One answer per dialog, in order: the first deletion is refused, the second accepted.
    const answers = [false, true];
    page.on('dialog', (dialog) => void (answers.shift() ? dialog.accept() : dialog.dismiss()));
    await row(page, 1).hover();
    await rowButton(page, 1, '删除').click();
    // A confirmed deletion after it: once that one is done, a deletion of the
    // first would have been done too.
    await row(page, 2).hover();
    await rowButton(page, 2, '删除').click();
    await expect.poll(() => shownIds(page)).toEqual([1]);
    expect(await storedIdList(page)).toEqual([1]);
  });

  it('renames through a prompt holding the current title; an empty title is stored and shows only "..."', async () => {
    const page = await freshPage();
    await seedConversations(page, [{ id: 1, title: 'Old title' }]);
    const prompts: { message: string; value: string }[] = [];
    // Read when a dialog opens, so it has to be set before the click that causes one. Null cancels
    // the prompt, while an empty string accepts it with no text; the test is about that
    // difference.
    let answer: string | null = '';
    page.on('dialog', (dialog) => {
      prompts.push({ message: dialog.message(), value: dialog.defaultValue() });
      void (answer === null ? dialog.dismiss() : dialog.accept(answer));
    });

    answer = null;
    await row(page, 1).hover();
    await rowButton(page, 1, '编辑').click();
    await expect.poll(() => prompts.length).toBe(1);
    expect(await storedRecord(page, 1)).toMatchObject({ title: 'Old title' });

    answer = '';
    // No second hover is needed, as the pointer is still on the row.
    await rowButton(page, 1, '编辑').click();
    await expect.poll(() => row(page, 1).getByTestId('row-title').textContent()).toBe('...');
    expect(await storedRecord(page, 1)).toMatchObject({ title: '' });
    // The second prompt still offers "Old title", which also shows that cancelling the first one
    // changed nothing.
    expect(prompts[1]).toEqual({
      message: '请输入新的会话标题\n⚠️注意不要在模型回答时进行编辑，避免数据丢失。',
      value: 'Old title',
    });
  });

  it.each([
    { who: 'nobody signed in and no own key', options: {}, disabled: true },
    { who: 'an own key', options: { token: 'sk-own-key' }, disabled: false },
    { who: 'a signed-in user', options: { user: 'alice' }, disabled: false },
  ])('offers a new conversation only to someone who can chat: $who', async ({ options, disabled }) => {
    const page = await freshPage(options);
    const button = page.getByTestId('new-conversation');
    await expect.poll(() => button.isDisabled()).toBe(disabled);
    // The rest applies only to someone who can chat; a click on a disabled button would just wait
    // until it timed out.
    if (disabled) return;
    await button.click();
    // In an empty profile the first conversation gets id 1, and it is opened as well as listed.
    await expect.poll(() => shownIds(page)).toEqual([1]);
    await expect.poll(() => openId(page)).toBe(1);
    await expect.poll(() => row(page, 1).getByTestId('row-title').textContent()).toBe('新会话...');
  });

  it('shows the model short code as a badge, an empty badge for a model without one, none without a model', async () => {
    const page = await freshPage();
    await seedConversations(page, [{ id: 1, model: 'gpt-5.4' }, { id: 2, model: 'no-such-model' }, { id: 3 }]);
    await expect.poll(() => shownIds(page)).toEqual([1, 2, 3]);
    await expect.poll(() => row(page, 1).getByTestId('row-badge').textContent()).not.toBe('');
    // Presence and text are checked apart, because an unknown model must still draw its badge,
    // only without words in it.
    await expect.poll(() => row(page, 2).getByTestId('row-badge').count()).toBe(1);
    await expect.poll(() => row(page, 2).getByTestId('row-badge').textContent()).toBe('');
    // A count of 0 would also hold before the row was drawn; the earlier wait for all three ids
    // rules that out.
    await expect.poll(() => row(page, 3).getByTestId('row-badge').count()).toBe(0);
  });

  it('keeps the unsent input with the conversation being left', async () => {
    const page = await freshPage();
    await seedConversations(page, [{ id: 1 }, { id: 2 }]);
    await openConversation(page, 1);
    await page.evaluate(() => {
      const state = (window as unknown as SidebarPageWindow).sidebarPage.list.getState() as unknown as {
        setInputCache(cache: { id: number; text: string }): void;
        setImageCache(cache: { id: number; images: string[] }): void;
      };
      state.setInputCache({ id: 1, text: 'half a question' });
      // The cached pictures carry the id of another conversation, 9, so they must not be saved
      // with the one being left. Its stored `imageCache` therefore ends up empty, while the text
      // with the matching id is kept.
      state.setImageCache({ id: 9, images: ['data:image/png;base64,AA=='] });
    });
    await row(page, 2).click();
    await expect.poll(() => openId(page)).toBe(2);
    // Read once without polling: the unsent text has to be stored by the time the other
    // conversation counts as open.
    expect(await storedRecord(page, 1)).toMatchObject({ inputCache: 'half a question', imageCache: [] });
  });

  it('clears every conversation after confirmation', async () => {
    const page = await freshPage();
    await seedConversations(page, [{ id: 1 }, { id: 2 }]);
    await openConversation(page, 2);
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await page.getByRole('button', { name: '清空会话历史' }).click();
    await expect.poll(() => shownIds(page)).toEqual([]);
    expect(asked).toEqual(['确定要清空所有会话吗？']);
    expect(await openId(page)).toBe(-1);
    // The list empties first and the records may follow a little later, so their contents are
    // polled.
    await expect.poll(async () => (await storedRecord(page, 2)).messages).toEqual([]);
    await expect.poll(async () => (await storedRecord(page, 2)).title).toBe('');
  });

  it('on a phone, opens another conversation with the drawer left open and hides it for the open one', async () => {
    const page = await freshPage({ mobile: true, user: 'alice' });
    await seedConversations(page, [{ id: 1 }, { id: 2 }]);
    // True when the drawer is hidden. It is read from the screen store, so the checks don't depend
    // on how the drawer is moved or drawn.
    const hidden = () => pageState(page, (sidebar) => sidebar.screen.getState().hideLeftBar);
    // Phone rows show their buttons without hovering.
    await expect.poll(() => rowButton(page, 1, '编辑').isVisible()).toBe(true);
    await row(page, 1).tap();
    await expect.poll(() => openId(page)).toBe(1);
    expect(await hidden()).toBe(false);
    // The same row again: the first tap opened the conversation and left the drawer alone, and a
    // tap on the one already open puts the drawer away.
    await row(page, 1).tap();
    await expect.poll(hidden).toBe(true);

    // The drawer is brought back through the store, so that the close button below has something
    // to close.
    await page.evaluate(() =>
      (
        (window as unknown as SidebarPageWindow).sidebarPage.screen.getState() as unknown as {
          setHideLeftBar(hide: boolean): void;
        }
      ).setHideLeftBar(false),
    );
    await page.getByRole('button', { name: '关闭侧栏' }).tap();
    await expect.poll(hidden).toBe(true);
  });

  it('drives the menu, the routes, the theme, the language and the version label from the lower part', async () => {
    const page = await freshPage({ user: 'alice' });
    // The test page records the routes asked for, so they can be compared in order while the
    // sidebar stays on the screen.
    const navigated = () => pageState(page, (sidebar) => [...sidebar.navigated]);

    await page.getByRole('button', { name: '菜单' }).click();
    expect(await pageState(page, (sidebar) => sidebar.screen.getState().menu)).toBe(true);
    await page.getByRole('button', { name: 'MCP' }).click();
    await page.getByRole('link', { name: '登出' }).click();
    expect(await navigated()).toEqual(['/mcp', '/logout']);
    await expect.poll(() => page.getByTestId('sign-in-area').textContent()).toBe('alice, 登出');
    for (const name of ['Telegram 加群', '常见问题解答']) {
      const link = page.getByRole('link', { name });
      await expect.poll(() => link.getAttribute('target')).toBe('_blank');
      await expect.poll(() => link.getAttribute('rel')).toContain('noreferrer');
    }

    const dark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
    // The starting theme is remembered rather than assumed. If it was dark, the stored choice must
    // become "light", and the other way round.
    const before = await dark();
    await page.getByRole('button', { name: '切换亮色暗色主题' }).click();
    await expect.poll(dark).toBe(!before);
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe(before ? 'light' : 'dark');

    const language = page.getByTestId('language-button');
    await expect.poll(() => language.textContent()).toBe('简');
    // Each click moves one step through 简, 繁 and En. The button for a new conversation then shows
    // that the rest of the sidebar has changed language too.
    await language.click();
    await expect.poll(() => language.textContent()).toBe('繁');
    await language.click();
    await expect.poll(() => language.textContent()).toBe('En');
    await expect.poll(() => page.getByTestId('new-conversation').textContent()).toBe('New Conversation');

    // Both choices are kept for the next start.
    await page.reload();
    // A reload sets the page up again, so the test waits for its ready mark and for the sidebar
    // before reading anything.
    await page.waitForSelector('body[data-ready="true"] [data-testid="sidebar"]');
    expect(await dark()).toBe(!before);
    await expect.poll(() => page.getByTestId('language-button').textContent()).toBe('En');

    const version = page.getByTestId('version-label');
    await expect.poll(() => version.textContent()).toBe('v1.4.9');
    await version.click();
    // The check mark appears only after the click, which is why the plain label is checked first.
    await expect.poll(() => version.textContent()).toBe('v1.4.9 ✅');
  });

  it('offers sign-in and registration to nobody signed in', async () => {
    // Empty options mean no user and no own key, the same state in which a new conversation can't
    // be started.
    const page = await freshPage({});
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('button', { name: '注册' }).click();
    expect(await pageState(page, (sidebar) => [...sidebar.navigated])).toEqual(['/login', '/signup']);
  });
});
