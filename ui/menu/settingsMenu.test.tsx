// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { act, cleanup, fireEvent, render, screen as view } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConversationListState } from '../../app/sidebar';
import { createMainScreenState } from '../../app';
import { createUserSettingsState, type UserSettingsState } from '../../app/settings';
import { createMemoryKeyValueStore, createMemorySecretStore, type KeyValueStore } from '../../bridge';
import { createConversationStore, createProviderStore, createSettingsStore } from '../../data';
import { createProvidersState, providerDirectory } from '../../app/providers';
import type { ChatRequests } from '../../engine';
import type { AuthUser } from '../../service/auth';
import { AppContextProvider, type AppServices } from '../appContext';
import { createThemeState } from '../theme';
import type { AccountServices } from '../../app/auth';
import { startSettingsMenu } from './menuStart';
import { SettingsMenu } from './settingsMenu';

/**
 * A promise whose outcome the test decides: calling `resolve` or `reject` settles it at the chosen
 * moment, so the screen can be examined while a lookup is still open.
 */
interface Pending<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * object is returned. The `!` marks tell the compiler this, since it cannot follow the assignment
 * into the callback.
 */
function pending<T>(): Pending<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

// The real states over memory storage; the user lookups are held by the test.
interface SetUpOptions {
  /**
   * Settings already saved before the states are created. Without them the storage starts empty
   * and the test runs on the default settings.
   */
  stored?: Record<string, unknown>;
  isMobile?: boolean;
  /** The menu counts as built with the screen, then this happens, then it is drawn. */
  beforeDrawing?(settings: UserSettingsState): void;
}

/**
 * Builds the states, draws the menu over them and hands back what a test steers or inspects.
 * `config` is a function because it must read the settings at the time of the assertion; an object
 * taken here would still show the values from before the click.
 */
function setUp(options: SetUpOptions = {}) {
  const storage = createMemoryKeyValueStore(options.stored ? { config: JSON.stringify(options.stored) } : {});
  // The lookup made by the settings state itself is kept apart from those made by the menu, so a
  // test can answer one while the other stays open.
  const startLookup = pending<AuthUser>();
  const menuLookups: Array<Pending<AuthUser>> = [];
  const settings = createUserSettingsState({
    settingsStore: createSettingsStore({ storage, secrets: createMemorySecretStore() }),
    sessions: { currentUser: () => startLookup.promise, clearSession: async () => undefined },
    // A promise that never settles: no account data arrives during a test to change the settings
    // behind its back.
    fetchAccount: () => new Promise(() => undefined),
    storage,
  });
  const list = createConversationListState({
    store: createConversationStore({ indexedDB: new IDBFactory(), storage }),
  });
  const screen = createMainScreenState({ storage, isMobile: options.isMobile ?? false });
  const theme = createThemeState({ storage, root: document.documentElement, isStarting: () => true });
  const services: AppServices = {
    conversations: createConversationStore({ indexedDB: new IDBFactory(), storage }),
    // The menu sends no chat and signs nobody in.
    requests: {} as ChatRequests,
    ...memoryProviders(storage),
    accounts: {} as AccountServices,
    // The account section's calls stay unanswered: these tests are about the rest of the menu.
    points: {
      fetchPriceCategories: () => new Promise(() => undefined),
      createTopUpOrder: () => new Promise(() => undefined),
      fetchAccount: () => new Promise(() => undefined),
      bindTelegram: () => new Promise(() => undefined),
      resetApiKey: () => new Promise(() => undefined),
      openPaymentPage: vi.fn(),
      openOutsidePage: vi.fn(),
      botUrl: 'http://bot.test/',
      consoleUrl: 'http://console.test/',
      pricingUrl: 'http://pricing.test/',
      cardPaymentUrl: 'http://card.test/',
      relayHostName: 'relay.test',
      storeBuild: false,
    },
    getConversation: async () => ({ title: '' }),
    checkForUpdate: vi.fn(),
    navigate: vi.fn(),
    // Each call adds its own entry, so the length of `menuLookups` counts the menu's lookups and
    // an index picks the one to answer.
    lookUpUser: () => {
      const lookup = pending<AuthUser>();
      menuLookups.push(lookup);
      return lookup.promise;
    },
    clearGlobalMemory: vi.fn(async () => undefined),
    exportBackup: vi.fn(async () => undefined),
    importBackup: vi.fn(),
    restartForUpdate: vi.fn(),
    exitApp: vi.fn(),
    migrateAccount: vi.fn(async () => ({})),
  };
  const stores = { list, settings, screen, theme, services };
  // This has to come before `beforeDrawing`, because it takes the settings as they are now.
  // Swapped, the menu would start from the changed settings and the late-drawing test would prove
  // nothing. Without the hook, `builtWith` stays undefined and the menu reads the settings when it
  // is drawn.
  const builtWith = options.beforeDrawing ? startSettingsMenu(stores) : undefined;
  options.beforeDrawing?.(settings);
  render(
    <AppContextProvider value={stores}>
      <SettingsMenu builtWith={builtWith} />
    </AppContextProvider>,
  );
  return { settings, screen, services, startLookup, menuLookups, config: () => settings.getState().config };
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, and `act` applies
 * the React updates they cause before the test goes on.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('settings menu', () => {
  afterEach(cleanup);

  // Nothing is awaited here, so the start lookup is still open when the assertions run. The
  // cloud-sync line depends on `authUser` not being null, which holds until a lookup reports that
  // nobody is signed in.
  it('before the first lookup: a spinner for the description, the cloud-sync line already shown, the list disabled', () => {
    setUp();
    expect(view.getByTestId('mode-description').querySelector('[role="status"]')).not.toBeNull();
    expect(view.getByText('这些设定在云端同步，包括 Telegram Bot，但不对第三方客户端生效')).toBeTruthy();
    expect(view.getByTestId('model-list').hasAttribute('disabled')).toBe(true);
    expect(view.getByTestId('model-list').textContent).toBe('');
  });

  it('a change of mode writes the menu’s own model choice, even after the account changed the model', async () => {
    const { settings, config } = setUp({ stored: { modelName: 'gpt-4o' } });
    // Changes the model behind the menu's back. The menu's own choice stays at `gpt-4o`, and as
    // the mode click writes mode and model together, `claude-opus-5` is replaced by it.
    await act(async () => settings.setState({ config: { ...config(), modelName: 'claude-opus-5' } }));
    fireEvent.click(view.getByTestId('mode-local'));
    expect(config()).toMatchObject({ workingMode: 'local', modelName: 'gpt-4o' });
    expect(view.getByTestId('model-list').textContent).toBe('GPT-4O');
  });

  it('a switch flips its field, its box and the refresh flag; Shift+Enter is not offered on phones', () => {
    const { screen, config } = setUp();
    const box = view.getByTestId('switch-showUsage') as HTMLInputElement;
    fireEvent.click(box);
    // Usage display and the refresh flag both start as true on empty storage, so a single click
    // leaves both false.
    expect(config().showUsage).toBe(false);
    expect(box.checked).toBe(false);
    expect(screen.getState().flip).toBe(false);
    // The first menu has to go before the second is drawn: queries search the whole page and would
    // still find its Shift+Enter switch.
    cleanup();
    setUp({ isMobile: true });
    expect(view.queryByTestId('switch-shiftEnterToSend')).toBeNull();
  });

  it('saves the own key as typed; an empty field stores none and Save is then no longer offered', async () => {
    const { config } = setUp({ stored: { workingMode: 'local' } });
    await flush();
    const field = view.getByTestId('own-key-field');
    // The spaces around the key are deliberate: they show that the key is stored without trimming.
    fireEvent.change(field, { target: { value: ' sk-typed ' } });
    fireEvent.submit(field);
    expect(config().token).toBe(' sk-typed ');
    expect(view.queryByTestId('save-own-key')).toBeNull();
    // The field now differs from the stored key, which brings the Save button back. Saving the
    // empty text stores null, and null compares as an empty field, so the button disappears again.
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.click(view.getByTestId('save-own-key'));
    expect(config().token).toBeNull();
    expect(view.queryByTestId('save-own-key')).toBeNull();
  });

  it('drawn after the screen was built: starts from the settings of then and writes nothing until a choice changes', async () => {
    const { config } = setUp({
      stored: { modelName: 'gpt-4o', warningLimit: 5 },
      // The account's settings arrive before the first opening.
      beforeDrawing: (settings) =>
        settings.setState({ config: { ...settings.getState().config, modelName: 'claude-opus-5', warningLimit: 9 } }),
    });
    // Gives effects and promise callbacks time to run, so a write made merely by drawing the menu
    // would show up in the next assertion.
    await flush();
    expect(config()).toMatchObject({ workingMode: 'cloud', modelName: 'claude-opus-5' });
    // The account section's warning limit was taken then too: it differs from the settings now.
    expect(view.getByTestId('save-warning-limit')).toBeTruthy();
    // The first real change of a choice writes both: the model returns from `claude-opus-5` to the
    // `gpt-4o` the menu was built with.
    fireEvent.click(view.getByTestId('mode-local'));
    expect(config()).toMatchObject({ workingMode: 'local', modelName: 'gpt-4o' });
  });

  it('each opening looks the user up; a failed lookup clears loading and leaves the menu signed out', async () => {
    const { screen, settings, startLookup, menuLookups } = setUp();
    startLookup.resolve({ username: 'ann' });
    await flush();
    await act(async () => screen.getState().setMenu(true));
    expect(menuLookups).toHaveLength(1);
    // Raised by hand so that the false expected below has to come from the handling of the failed
    // lookup.
    settings.getState().setGlobalLoading(true);
    await act(async () => menuLookups[0]!.reject(new Error('nobody')));
    await flush();
    expect(settings.getState()).toMatchObject({ authUser: null, globalLoading: false });
    expect(view.getByText('登录')).toBeTruthy();
    expect(view.getByText('请登录或输入 OpenAI API Key 以使用Tavlo')).toBeTruthy();
    // The menu has to close in between: its effect reacts to a change of the open flag, so setting
    // true over true would start no second lookup.
    await act(async () => screen.getState().setMenu(false));
    await act(async () => screen.getState().setMenu(true));
    expect(menuLookups).toHaveLength(2);
  });
});

/** The providers' state over memory storage; nothing here asks a provider. */
function memoryProviders(storage: KeyValueStore) {
  // The providers share the key-value storage with the other states but get a secret store of
  // their own, apart from the one that holds the settings' key.
  const store = createProviderStore({ storage, secrets: createMemorySecretStore() });
  const providers = createProvidersState({ store, requests: {} as ChatRequests });
  // The directory is built over the same state and store as `providers`, so a provider added
  // through one is not missing from the other's sources.
  return { providers, providerDirectory: providerDirectory(providers, store) };
}
