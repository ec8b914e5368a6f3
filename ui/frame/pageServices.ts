// What the page builds once when it starts: the service client and sessions,
// the local stores, the phone shell's seams and the update state. The main
// screen builds its own states on top of these every time it is shown.
import { App as PhoneApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { loadBackup } from '../../app/settings';
import { isInsideDesktopShell, pageDeviceFacts, runsAsApp, type DeviceFacts } from '../../app';
import {
  consoleLogger,
  defaultKeyValueStore,
  getDesktopBridge,
  remotePictureLoader,
  shellProviderFetch,
  type DesktopBridge,
  type KeyValueStore,
  type Logger,
} from '../../bridge';
import { createUpdateStore, type UpdateState } from '../../app/updates';
import {
  createConversationStore,
  createGlobalMemory,
  createPromptStore,
  createProviderStore,
  createSettingsStore,
  type ConversationStore,
  type ProviderStore,
  type GlobalMemory,
  type PromptStore,
  type SettingsStore,
} from '../../data';
import { readFolderList } from '../../app/sidebar';
import { createServices, type Services } from '../../service';
import { type DeploymentSettings } from '../../service/http';
import type { AssertionCredential } from '../../service/auth';
import { createChatRequestsOnFirstUse, type ChatRequests } from '../../engine';
import type { StoreApi } from 'zustand/vanilla';
import { createAccountServices, type AccountServices } from '../../app/auth';
import {
  createProvidersState,
  providerDirectory,
  type ProviderDirectory,
  type ProvidersState,
} from '../../app/providers';
import { LANGUAGE_STORAGE_KEY } from '../i18n';
import { detectDevice } from './deviceDetector';
import { downloadTextFile } from '../menu';
import { THEME_STORAGE_KEY } from '../theme';

/** Storage keys of the preferences that travel with the settings in a backup. */
export const BACKUP_PREFERENCE_KEYS = [THEME_STORAGE_KEY, LANGUAGE_STORAGE_KEY] as const;

/** The phone app shell's services; outside one they do nothing. */
export interface PhoneShell {
  platform: string;
  /** Registers the back-button handler; gives the function that removes it. */
  onBackButton(listener: () => void): () => void;
  exitApp(): void;
  /**
   * Installed from the Google Play store (installer "com.android.vending"):
   * such a build sells no points. False on the web.
   */
  storeBuild: boolean;
}

export interface PageServices {
  services: Services;
  conversations: ConversationStore;
  /** The prompt library's records. */
  prompts: PromptStore;
  memory: GlobalMemory;
  requests: ChatRequests;
  /** Sign-in, the verification script and the desktop login handoff, for the account screens. */
  accounts: AccountServices;
  settingsStore: SettingsStore;
  /** The user's own providers: the records, their keys, the screen's state and the chat's view of them. */
  providerStore: ProviderStore;
  providers: ProvidersState;
  providerDirectory: ProviderDirectory;
  storage: KeyValueStore;
  log: Logger;
  bridge: DesktopBridge | undefined;
  phone: PhoneShell;
  update: StoreApi<UpdateState>;
  insideDesktopShell: boolean;
  runsAsApp: boolean;
  /** In the desktop shell: fetches a remote picture the user clicked (its content policy loads none by address). */
  loadRemotePicture: ((url: string) => Promise<string>) | undefined;
  /** The device facts of this moment (the window size changes). */
  deviceFacts(): DeviceFacts;
}

function capacitorShell(log: Logger): PhoneShell {
  const platform = Capacitor.getPlatform();
  if (platform === 'web') {
    return { platform, onBackButton: () => () => undefined, exitApp: () => undefined, storeBuild: false };
  }
  return {
    platform,
    onBackButton(listener) {
      const handle = PhoneApp.addListener('backButton', listener);
      return () => void handle.then((registered) => registered.remove()).catch(() => undefined);
    },
    exitApp() {
      PhoneApp.exitApp().catch((error: unknown) => log.error('The app could not be closed', error));
    },
    // Telling a store install ("com.android.vending" as the installer) needs a
    // native call the phone shell does not offer yet; until it does, points are sold.
    storeBuild: false,
  };
}

/**
 * Asks the browser once per page start to keep the page's data under storage
 * pressure; without it the conversations may be evicted. The answer changes nothing else.
 */
function askForPersistentStorage(log: Logger): void {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.persist !== 'function' || typeof storage.persisted !== 'function') return;
  storage
    .persisted()
    .then((persisted) => (persisted ? true : storage.persist()))
    .catch((error: unknown) => log.warn('Persistent storage could not be asked for', error));
}

/**
 * With the memory on, every request recalls from it: its vectors are read in
 * the page's first idle moment, so that the first recall need not wait for them.
 */
function warmMemoryWhenIdle(memory: GlobalMemory, log: Logger): void {
  const warm = () => memory.warmUp().catch((error: unknown) => log.warn('The memory could not be read ahead', error));
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void warm(), { timeout: 3000 });
  else setTimeout(() => void warm(), 1000);
}

export interface PageServicesOptions {
  /** The deployment's settings; the build's own by default. */
  settings?: DeploymentSettings;
}

export function createPageServices(options: PageServicesOptions = {}): PageServices {
  const log = consoleLogger;
  const storage = defaultKeyValueStore();
  const services = createServices({ log, storage, settings: options.settings });
  const memory = createGlobalMemory({
    client: services.client,
    getAccessToken: () => services.sessions.getAccessToken(),
  });
  const requests = createChatRequestsOnFirstUse({
    client: services.client,
    sessions: services.sessions,
    recall: (query) => memory.recallRelated(query),
    openAiApiBase: () => services.settings.openAiApiBase,
    log,
    // Inside the desktop app the shell carries them: the page's content policy
    // and the servers' CORS rules would stop them.
    providerFetch: shellProviderFetch(),
  });
  const conversations = createConversationStore({ storage, memory, log });
  const prompts = createPromptStore({ log });
  const settingsStore = createSettingsStore({
    storage,
    secrets: services.secrets,
    log,
    saveCloudConfig: (user, settings) => services.account.saveCloudConfig(user, settings),
  });
  askForPersistentStorage(log);
  if (settingsStore.loadStoredConfig().globalMemory) warmMemoryWhenIdle(memory, log);
  const phone = capacitorShell(log);
  const detected = detectDevice();
  const deviceFacts = () => pageDeviceFacts(detected, phone.platform);
  const facts = deviceFacts();
  const providerStore = createProviderStore({ storage, secrets: services.secrets, log });
  const providers = createProvidersState({
    store: providerStore,
    requests,
    // Inside the desktop app the shell carries provider requests: no CORS rule applies there.
    webPageOrigin: isInsideDesktopShell(facts) ? undefined : window.location.origin,
  });
  return {
    services,
    conversations,
    prompts,
    memory,
    requests,
    accounts: createAccountServices(services, {
      desktop: isInsideDesktopShell(facts),
      log,
      storage,
      conversations,
      memory,
      prompts,
      // The sign-out page runs without the main screen: the backup is made from what is stored.
      exportBackup: async () => {
        const { backupFileName, createBackup } = await loadBackup();
        const backup = await createBackup({
          store: conversations,
          getConversationIdList: () => conversations.loadConversationIdList(),
          setConversationIdList: (ids) => conversations.saveConversationIdList(ids),
          getConfig: () => settingsStore.loadStoredConfig(),
          setConfig: () => undefined,
          storage,
          preferenceKeys: BACKUP_PREFERENCE_KEYS,
          appVersion: services.settings.appVersion,
          folders: { list: () => readFolderList(storage, log), merge: () => 0 },
          prompts: { list: () => prompts.listPrompts(), merge: async () => ({ added: 0 }) },
          providers: { list: () => providerStore.loadProviders(), importProviders: () => undefined },
        });
        downloadTextFile(backupFileName(), JSON.stringify(backup, null, 2), 'application/json');
      },
      getAssertion: async (publicKey) =>
        (await navigator.credentials.get({ publicKey })) as unknown as AssertionCredential | null,
      openDeeplink: (url) => window.location.assign(url),
    }),
    settingsStore,
    providerStore,
    providers,
    providerDirectory: providerDirectory(providers, providerStore),
    storage,
    log,
    bridge: getDesktopBridge(),
    phone,
    update: createUpdateStore(),
    insideDesktopShell: isInsideDesktopShell(facts),
    runsAsApp: runsAsApp(facts),
    loadRemotePicture: isInsideDesktopShell(facts) ? remotePictureLoader() : undefined,
    deviceFacts,
  };
}
