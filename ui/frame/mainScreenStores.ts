// The states the main screen creates every time it is shown, on top of the
// page's services, and the operations screens reach through the app context.
import { createUserSettingsState, loadBackup, type BackupSources } from '../../app/settings';
import { createConversationListState, createFolderState, withFolderPrompts } from '../../app/sidebar';
import { createPromptLibraryState } from '../../app/prompts';
import { createMainScreenState, isMobile } from '../../app';
import type { AppContextValue, AppServices } from '../appContext';
import { isLanguage, translate } from '../i18n';
import { createThemeState, THEME_STORAGE_KEY } from '../theme';
import { downloadTextFile } from '../menu';
import { BACKUP_PREFERENCE_KEYS, type PageServices } from './pageServices';
import { checkForUpdateThroughShell } from '../../app/updates';
import { createPointsServices } from '../../app/account';

/**
 * Each call builds new list, settings, screen, theme, folder and prompt states, while the
 * conversations, providers and storage come from `page` and outlive them. A caller must therefore
 * keep the result for as long as its screen is shown; a second call would give states that know
 * nothing of the first.
 */
export function createMainScreenStores(page: PageServices, navigate: (path: string) => void): AppContextValue {
  const { services, storage, log } = page;
  // As stored now: a sign-out on another route has removed them.
  page.providers.getState().reload();
  const list = createConversationListState({ store: page.conversations, translate });
  const settings = createUserSettingsState({
    settingsStore: page.settingsStore,
    sessions: services.sessions,
    fetchAccount: (user) => services.account.fetchAccount(user),
    storage,
    log,
  });
  const folders = createFolderState({ storage, log });
  const prompts = createPromptLibraryState({ store: page.prompts, storage, translate, log });
  const mobile = isMobile(page.deviceFacts());
  const screen = createMainScreenState({ storage, isMobile: mobile });
  // On a phone the sidebar starts hidden; that is not the user's choice, so it is not stored.
  if (mobile) screen.setState({ hideLeftBar: true });
  const theme = createThemeState({
    storage,
    root: document.documentElement,
    // Asked through a function, so the theme state sees the current value of `starting` and not
    // the one from the moment of creation.
    isStarting: () => settings.getState().starting,
  });

  // The getters read the states when they are called, so an export contains what is current then,
  // and an import that sets a value and reads it again gets the new one.
  const backupSources = (): BackupSources => ({
    store: page.conversations,
    getConversationIdList: () => list.getState().conversationIdList,
    setConversationIdList: (ids) => list.getState().setConversationIdList(ids),
    getConfig: () => settings.getState().config,
    setConfig: (config) => settings.getState().setConfig(config),
    storage,
    preferenceKeys: BACKUP_PREFERENCE_KEYS,
    // Only the theme key has its own rule: "dark" passes and "blue" is refused. Every other key is
    // checked as a language, so a further kind of preference in `BACKUP_PREFERENCE_KEYS` needs its
    // own case here.
    acceptsPreference: (key, value) =>
      key === THEME_STORAGE_KEY ? value === 'dark' || value === 'light' : isLanguage(value),
    appVersion: services.settings.appVersion,
    providers: {
      list: () => page.providers.getState().providers,
      importProviders: (providers) => page.providers.getState().importProviders(providers),
    },
    log,
    folders: { list: () => folders.getState().folders, merge: (list) => folders.getState().merge(list) },
    prompts: {
      // A backup can be asked for before the idle read-ahead has loaded the library. Loading it
      // first keeps the prompts from being listed out of a state that is not filled yet.
      list: async () => {
        if (!prompts.getState().loaded) await prompts.getState().load();
        return prompts.getState().prompts;
      },
      merge: (list) => prompts.getState().merge(list),
    },
  });

  // These operations close over the states made above. `withFolderPrompts` gets the same `folders`
  // state that is returned to the screens, so both work on one set of folders.
  const appServices: AppServices = {
    conversations: page.conversations,
    // A conversation without a custom prompt of its own is asked with its folder's.
    requests: withFolderPrompts(page.requests, folders),
    accounts: page.accounts,
    points: createPointsServices(services, {
      insideDesktopShell: page.insideDesktopShell,
      storeBuild: page.phone.storeBuild,
      view: window,
    }),
    getConversation: (id) => page.conversations.getConversation(id),
    navigate,
    lookUpUser: () => services.sessions.currentUser(),
    migrateAccount: (user, body) => services.account.migrateAccount(user, body),
    clearGlobalMemory: () => page.memory.clearGlobalMemory(),
    // The backup code is awaited before anything is collected. If that or the collecting fails, no
    // download starts and the caller gets the rejection.
    async exportBackup() {
      const { backupFileName, createBackup } = await loadBackup();
      const backup = await createBackup(backupSources());
      downloadTextFile(backupFileName(), JSON.stringify(backup, null, 2), 'application/json');
    },
    async importBackup(text) {
      const { importBackup } = await loadBackup();
      const report = await importBackup(backupSources(), text);
      // Only the change of `flip` counts, not its value: false becomes true, and the next import
      // turns it back. It comes after the awaited import, so the screens read the store once the
      // imported data is there, and a failed import leaves it alone.
      screen.getState().setFlip(!screen.getState().flip);
      return report;
    },
    // Without a bridge this does nothing. A failed restart is only logged, since the caller gets
    // no promise to wait for.
    restartForUpdate: () => void page.bridge?.restart().catch((error: unknown) => log.error('Restart failed', error)),
    exitApp: () => page.phone.exitApp(),
    checkForUpdate: (onNewVersion) => checkForUpdateThroughShell(onNewVersion, page.insideDesktopShell),
    providers: page.providers,
    providerDirectory: page.providerDirectory,
  };

  return { list, settings, screen, theme, folders, prompts, services: appServices };
}
