// Everything the page needs, built once at start from the deployment settings:
// the service client and sessions, the conversation store with the global
// memory, the settings store, the chat requests and the page's stores.
import { consoleLogger, defaultKeyValueStore, type KeyValueStore, type Logger } from '../bridge';
import {
  createConversationListState,
  createMainScreenState,
  createUserSettingsState,
  isInsideDesktopShell,
  isMobile,
  pageDeviceFacts,
  type PageStates,
} from '../app';
import { createConversationStore, createGlobalMemory, createSettingsStore, type ConversationStore } from '../data';
import { createChatRequests, type ChatRequests } from '../engine';
import { createServices, type Services, type ServicesOptions } from '../service';
import type { AppContextValue } from './appContext';
import { translate } from './i18n';
import { createAccountServices } from './account';
import { createThemeState } from './theme';

export interface PageServicesOptions extends ServicesOptions {
  storage?: KeyValueStore;
  indexedDB?: IDBFactory;
  log?: Logger;
  /** The device detector's flags; the page's own by default. */
  detector?: { isTablet: boolean; isMobile: boolean };
  navigate?: (path: string) => void;
}

export interface PageServices {
  services: Services;
  conversations: ConversationStore;
  requests: ChatRequests;
  stores: PageStates;
  context: AppContextValue;
}

/**
 * Wires the page in dependency order: the service client and sessions come first, then the stores
 * and requests built on them, and the context last. A part that another one takes by value, such
 * as the memory handed to the conversation store, has to be built above it.
 */
export function createPageServices(options: PageServicesOptions = {}): PageServices {
  const log = options.log ?? consoleLogger;
  const storage = options.storage ?? defaultKeyValueStore();
  // The spread comes first, so the storage and log resolved above replace absent options, and the
  // services write to the same storage as the stores below.
  const services = createServices({ ...options, storage, log });
  const { client, sessions, account } = services;
  const memory = createGlobalMemory({
    indexedDB: options.indexedDB,
    client,
    // Passed as a function, so the token is looked up when the memory asks for it and not fixed at
    // start.
    getAccessToken: () => sessions.getAccessToken(),
  });
  const conversations = createConversationStore({ indexedDB: options.indexedDB, storage, memory, log });
  const settingsStore = createSettingsStore({
    storage,
    secrets: services.secrets,
    log,
    saveCloudConfig: account.saveCloudConfig,
  });
  const requests = createChatRequests({
    client,
    sessions,
    recall: (query) => memory.recallRelated(query),
    // Read through `services.settings` at call time, so the requests hold no copy of the address
    // made here.
    openAiApiBase: () => services.settings.openAiApiBase,
    log,
  });
  const list = createConversationListState({ store: conversations, translate: (key) => translate(key) });
  const settings = createUserSettingsState({
    settingsStore,
    sessions,
    fetchAccount: account.fetchAccount,
    storage,
    log,
  });
  const deviceFacts = pageDeviceFacts(options.detector ?? { isTablet: false, isMobile: false });
  // The mobile flag is worked out once here and handed over as a plain boolean.
  const screen = createMainScreenState({ storage, isMobile: isMobile(deviceFacts) });
  const accounts = createAccountServices(services, { desktop: isInsideDesktopShell(deviceFacts), log });
  const theme = createThemeState({
    storage,
    root: document.documentElement,
    // Asks the settings state created above for its current `starting` value, which is why the
    // theme is built after it.
    isStarting: () => settings.getState().starting,
  });
  // The same three state objects go out twice, as `stores` and spread into the context, so a
  // change made through one is seen through the other.
  const stores = { list, settings, screen };
  return {
    services,
    conversations,
    requests,
    stores,
    context: {
      ...stores,
      theme,
      services: {
        conversations,
        requests,
        getConversation: (id) => conversations.getConversation(id),
        navigate: options.navigate ?? ((path) => window.location.assign(path)),
        accounts,
      },
    },
  };
}
