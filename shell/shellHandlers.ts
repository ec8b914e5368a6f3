// The page-facing operations of the shell, gathered for the handler table.
import type { BridgeRequestHandlers } from './bridgeHandlers';
import type { DesktopShell } from './desktopShell';
import type { SecretStorage } from './secretStorage';
import type { ToolServerHandlers } from './toolServers';
import type { UpdateFlow } from './updater';
import { fetchRemotePicture } from './remotePictures';
import { createProviderFetchHandlers, type ProviderFetchHandlers } from './providerFetches';

/**
 * Spreads come first, so an operation named explicitly below wins over one of the same name from
 * the tool servers or provider fetches.
 */
export function createShellHandlers(parts: {
  shell: DesktopShell;
  updates: UpdateFlow;
  secrets: SecretStorage;
  toolServers: ToolServerHandlers;
  /**
   * When left out, a default set is created for this table; passing one in replaces it entirely.
   */
  providerFetches?: ProviderFetchHandlers;
}): BridgeRequestHandlers {
  const { shell, updates, secrets, toolServers } = parts;
  return {
    ...toolServers,
    ...(parts.providerFetches ?? createProviderFetchHandlers()),
    openExternalLogin: (url) => shell.openExternalLogin(url),
    // The async wrapper turns a plain return value into a promise and a throw into a rejection.
    consumePendingAuthCallback: async () => shell.consumePendingAuthCallback(),
    downloadUpdate: () => updates.downloadUpdate(),
    restart: () => updates.restart(),
    checkForUpdate: () => updates.checkForUpdate(),
    secretGet: (name) => secrets.get(name),
    secretSet: (name, value) => secrets.set(name, value),
    secretDelete: (name) => secrets.delete(name),
    // The kind is a property fixed when the storage was created, so it is wrapped to answer as a
    // promise like the other secret operations.
    secretStorageKind: async () => secrets.kind,
    fetchRemotePicture: (url) => fetchRemotePicture(url),
  };
}
