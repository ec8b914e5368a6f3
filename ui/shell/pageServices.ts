// What the page builds once when it starts: the service client and sessions,
// the local stores, the phone shell's seams and the update state. The main
// screen builds its own states on top of these every time it is shown.
import { App as PhoneApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { isMobile as detectorMobile, isTablet as detectorTablet } from 'react-device-detect';
import { isInsideDesktopShell, pageDeviceFacts, runsAsApp, type DeviceFacts } from '../../app';
import {
  consoleLogger,
  defaultKeyValueStore,
  getDesktopBridge,
  type DesktopBridge,
  type KeyValueStore,
  type Logger,
} from '../../bridge';
import {
  createConversationStore,
  createGlobalMemory,
  createSettingsStore,
  type ConversationStore,
  type GlobalMemory,
  type SettingsStore,
} from '../../data';
import { createServices, type Services } from '../../service';
import { createUpdateState, type UpdateState } from './updateState';

/** The phone app shell's services; outside one they do nothing. */
export interface PhoneShell {
  platform: string;
  /** Registers the back-button handler; gives the function that removes it. */
  onBackButton(listener: () => void): () => void;
  exitApp(): void;
}

export interface PageServices {
  services: Services;
  conversations: ConversationStore;
  memory: GlobalMemory;
  settingsStore: SettingsStore;
  storage: KeyValueStore;
  log: Logger;
  bridge: DesktopBridge | undefined;
  phone: PhoneShell;
  update: UpdateState;
  insideDesktopShell: boolean;
  runsAsApp: boolean;
  /** The device facts of this moment (the window size changes). */
  deviceFacts(): DeviceFacts;
}

function capacitorShell(log: Logger): PhoneShell {
  const platform = Capacitor.getPlatform();
  if (platform === 'web') {
    return { platform, onBackButton: () => () => undefined, exitApp: () => undefined };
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
  };
}

export function createPageServices(): PageServices {
  const log = consoleLogger;
  const storage = defaultKeyValueStore();
  const services = createServices({ log, storage });
  const memory = createGlobalMemory({
    getAccessToken: () => services.sessions.getAccessToken(),
    embeddingsUrl: () => services.client.addresses.embeddings,
  });
  const conversations = createConversationStore({ storage, memory, log });
  const settingsStore = createSettingsStore({
    storage,
    secrets: services.secrets,
    log,
    saveCloudConfig: (user, settings) => services.account.saveCloudConfig(user, settings),
  });
  const phone = capacitorShell(log);
  const deviceFacts = () => pageDeviceFacts({ isTablet: detectorTablet, isMobile: detectorMobile }, phone.platform);
  const facts = deviceFacts();
  return {
    services,
    conversations,
    memory,
    settingsStore,
    storage,
    log,
    bridge: getDesktopBridge(),
    phone,
    update: createUpdateState(),
    insideDesktopShell: isInsideDesktopShell(facts),
    runsAsApp: runsAsApp(facts),
    deviceFacts,
  };
}
