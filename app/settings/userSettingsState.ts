// The signed-in user, the account's record, the global loading flag and the
// current settings, shared by the screens. Settings changes are stored and,
// while a user is signed in, pushed to the account; the account's copy is laid
// over the local settings whenever the user changes.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { consoleLogger, type KeyValueStore, type Logger } from '../../bridge';
import { ModelCatalog, DEFAULT_MODEL, checkConfig, type Config, isRecord } from '../../core';
import type { AccountRecord } from '../../service/account';
import type { AuthUser } from '../../service/auth';
import type { SettingsStore } from '../../data';

export const HIDE_WELCOME_KEY = 'hideWelcome';

export interface UserSettingsStateValue {
  /** An empty record until the first lookup; then the user, or null when nobody is signed in. */
  authUser: AuthUser | null;
  setAuthUser(user: AuthUser | null): void;
  userData: AccountRecord | null;
  setUserData(record: AccountRecord | null): void;
  globalLoading: boolean;
  setGlobalLoading(loading: boolean): void;
  config: Config;
  /** Replaces the settings; every change is saved (and pushed while signed in). */
  setConfig(config: Config): void;
  /**
   * Why the latest save failed (the stored settings were left as they were);
   * null once a save has succeeded. The settings menu says so.
   */
  configSaveError: Error | null;
  /** Set from creation until the first user lookup has finished; meanwhile nothing is fetched or saved. */
  starting: boolean;
  /** Looks the user up, then fetches the account record and applies its settings. */
  start(): Promise<void>;
}

export type UserSettingsState = StoreApi<UserSettingsStateValue>;

export interface UserSettingsStateOptions {
  settingsStore: SettingsStore;
  sessions: { currentUser(): Promise<AuthUser>; clearSession(): Promise<void> };
  fetchAccount: (user: AuthUser) => Promise<AccountRecord>;
  storage: KeyValueStore;
  log?: Logger;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The account's fields win; an unknown model falls back to the default one; a
 * field of the wrong type keeps the local value; the own key stays local.
 */
export function mergeAccountConfig(local: Config, account: Record<string, unknown>, log?: Logger): Config {
  // The own key never comes from the account: a copy carrying one (even null)
  // would otherwise replace, and then delete, the key kept on this machine.
  const { token: _token, ...fields } = account;
  if (
    Object.hasOwn(fields, 'modelName') &&
    !(typeof fields.modelName === 'string' && ModelCatalog.isCloudModelKey(fields.modelName))
  ) {
    fields.modelName = DEFAULT_MODEL;
  }
  const { value, repaired } = checkConfig(fields, local);
  if (repaired.length > 0) log?.warn(`Account settings of the wrong type are not applied: ${repaired.join(', ')}`);
  return value;
}

export function createUserSettingsState(options: UserSettingsStateOptions): UserSettingsState {
  const { settingsStore, sessions, fetchAccount, storage } = options;
  const log = options.log ?? consoleLogger;

  // The user that saves push to; follows every change of `authUser` after start.
  let pushUser: AuthUser | null = null;
  // Answers of an account fetch for a user that is no longer current are dropped.
  let userGeneration = 0;
  let started: Promise<void> | undefined;
  let saveGeneration = 0;
  const initialConfig = settingsStore.loadStoredConfig();

  const state = createStore<UserSettingsStateValue>()((set, get) => {
    function saveSettings(config: Config): void {
      // Saves run in order; only the outcome of the latest one is shown.
      const save = ++saveGeneration;
      settingsStore.saveConfig(config, pushUser).then(
        () => {
          if (save === saveGeneration) set({ configSaveError: null });
        },
        (error: unknown) => {
          log.error('The settings could not be saved', errorText(error));
          if (save === saveGeneration)
            set({ configSaveError: error instanceof Error ? error : new Error(errorText(error)) });
        },
      );
    }

    function applyConfig(config: Config): void {
      set({ config });
      if (!get().starting) saveSettings(config);
    }

    function userChanged(user: AuthUser | null): void {
      const generation = ++userGeneration;
      pushUser = user;
      if (!user) {
        set({ userData: null, globalLoading: false });
        return;
      }
      fetchAccount(user).then(
        (record) => {
          if (generation !== userGeneration) return;
          set({ userData: record });
          if (isRecord(record?.config)) applyConfig(mergeAccountConfig(get().config, record.config, log));
          set({ globalLoading: false });
        },
        async (error: unknown) => {
          if (generation !== userGeneration) return;
          log.warn('The account record could not be fetched; signing out on this device', errorText(error));
          try {
            await sessions.clearSession();
          } catch (clearError) {
            log.error('The stored session could not be removed', errorText(clearError));
          }
          if (generation !== userGeneration) return;
          set({ userData: null, globalLoading: false });
          setAuthUser(null);
        },
      );
    }

    function setAuthUser(user: AuthUser | null): void {
      set({ authUser: user });
      if (!get().starting) userChanged(user);
    }

    async function lookUpUser(): Promise<void> {
      let user: AuthUser | null = null;
      try {
        user = (await sessions.currentUser()) ?? null;
      } catch {
        // Nobody signed in is no error: the client runs signed out.
      }
      if (!user) {
        try {
          storage.removeItem(HIDE_WELCOME_KEY);
        } catch (error) {
          log.error(`Could not remove "${HIDE_WELCOME_KEY}"`, errorText(error));
        }
      }
      set({ authUser: user, starting: false });
      userChanged(user);
    }

    return {
      authUser: {},
      setAuthUser,
      userData: null,
      setUserData: (record) => set({ userData: record }),
      globalLoading: true,
      setGlobalLoading: (loading) => set({ globalLoading: loading }),
      config: initialConfig,
      setConfig: applyConfig,
      configSaveError: null,
      starting: true,
      start: () => (started ??= lookUpUser()),
    };
  });

  // The own key comes from the credential storage a moment later; it is
  // added unless the key was changed meanwhile. Not a change to save.
  settingsStore.loadConfig().then(
    (loaded) => {
      const current = state.getState().config;
      if (current.token === initialConfig.token && loaded.token !== current.token) {
        state.setState({ config: { ...current, token: loaded.token } });
      }
    },
    (error: unknown) => log.error('The settings could not be loaded', errorText(error)),
  );

  return state;
}
