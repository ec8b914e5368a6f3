// The user's own model providers: their records as JSON text under
// "tavloProviders" (a key earlier versions never read), each provider's API
// key in the credential storage under a name of its own. A record is checked
// member by member on the way in and on the way out, so a key can never lie
// in the clear text, and a damaged entry costs only that entry.
import { consoleLogger, type KeyValueStore, type Logger, type SecretStore } from '../bridge';
import { checkProvider, isRecord, type Provider } from '../core';
import { readStoredJson } from './storedJson';

export const PROVIDERS_KEY = 'tavloProviders';
const SECRET_PREFIX = 'providerKey:';

/** The name of a provider's API key in the credential storage. */
export function providerKeySecret(providerId: string): string {
  return SECRET_PREFIX + providerId;
}

export interface ProviderStore {
  /** The stored providers, in their order; a damaged entry is left out, a damaged text gives none. */
  loadProviders(): Provider[];
  /** Stores the records, without anything beyond a provider's own members. */
  saveProviders(providers: readonly Provider[]): void;
  /** The provider's key, or null when none is stored or it cannot be read. */
  getKey(providerId: string): Promise<string | null>;
  /** Stores the key; null or empty removes it. Fails when the credential storage does. */
  setKey(providerId: string, key: string | null): Promise<void>;
}

export interface ProviderStoreOptions {
  storage: KeyValueStore;
  secrets: SecretStore;
  log?: Logger;
}

/** The checked records of a stored or imported list; anything unusable is dropped. */
export function checkProviderList(value: unknown): Provider[] {
  const entries = isRecord(value) && Array.isArray(value.providers) ? value.providers : [];
  const seen = new Set<string>();
  const providers: Provider[] = [];
  for (const entry of entries) {
    const provider = checkProvider(entry);
    if (!provider || seen.has(provider.id)) continue;
    seen.add(provider.id);
    providers.push(provider);
  }
  return providers;
}

/** The list as it is written: checked again, so nothing but the records' own members is stored. */
export function providerListRecord(providers: readonly Provider[]): { providers: Provider[] } {
  return { providers: checkProviderList({ providers }) };
}

export function createProviderStore(options: ProviderStoreOptions): ProviderStore {
  const { storage, secrets } = options;
  const log = options.log ?? consoleLogger;

  return {
    loadProviders() {
      const stored = readStoredJson(storage, PROVIDERS_KEY, log);
      if (stored === undefined || stored === null) return [];
      const providers = checkProviderList(stored);
      if (!isRecord(stored) || !Array.isArray(stored.providers))
        log.warn(`The value stored under "${PROVIDERS_KEY}" is not a provider list; none are used`);
      return providers;
    },

    saveProviders(providers) {
      storage.setItem(PROVIDERS_KEY, JSON.stringify(providerListRecord(providers)));
    },

    async getKey(providerId) {
      try {
        const key = await secrets.get(providerKeySecret(providerId));
        return typeof key === 'string' && key !== '' ? key : null;
      } catch (error) {
        log.error('A provider key could not be read from the credential storage', error);
        return null;
      }
    },

    async setKey(providerId, key) {
      if (key === null || key === '') await secrets.delete(providerKeySecret(providerId));
      else await secrets.set(providerKeySecret(providerId), key);
    },
  };
}
