// The user's settings under "config" and the tool-server configuration under
// "mcpConfig". The own model key is the one secret of the record: it lives in
// the credential storage, never in the clear text under "config".
import { consoleLogger, type KeyValueStore, type Logger, type SecretStore, type ToolServerConfig } from '../bridge';
import type { AuthUser } from '../service/auth';
import { checkConfig, createSerialQueue, defaultConfig, type Config, isRecord } from '../core';
import { readStoredJson } from './storedJson';

export const CONFIG_KEY = 'config';
export const TOOL_SERVER_CONFIG_KEY = 'mcpConfig';
/** Name of the own model key in the credential storage. */
export const OWN_KEY_SECRET = 'openaiApiKey';
/** Start of the error of a save whose own key could not be stored or removed. */
export const KEY_NOT_STORED = 'The own model key could not be stored';

export interface SettingsStore {
  /** Defaults with the stored record laid over them, and the own key from the credential storage. */
  loadConfig(): Promise<Config>;
  /**
   * The same at once, without asking the credential storage: `token` is null
   * unless an earlier version left it in the clear under "config".
   */
  loadStoredConfig(): Config;
  /**
   * Stores locally (the key in the credential storage) and then, with a
   * user, pushes to the account. Fails, leaving the stored settings as they
   * were and pushing nothing, when the credential storage cannot take the key.
   */
  saveConfig(config: Config, user?: AuthUser | null): Promise<void>;
  loadToolServerConfig(): ToolServerConfig & Partial<Config>;
  saveToolServerConfig(config: ToolServerConfig): void;
}

export interface SettingsStoreOptions {
  storage: KeyValueStore;
  secrets: SecretStore;
  log?: Logger;
  /** The account push; its answer is not used. */
  saveCloudConfig?: (user: AuthUser, settings: Record<string, unknown>) => Promise<unknown>;
}

function usableKey(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const { storage, secrets, saveCloudConfig } = options;
  const log = options.log ?? consoleLogger;

  // What the credential storage holds as far as this store knows; undefined
  // while unknown (never read, or the read failed). A save without a key
  // deletes the stored one only when it is known to be there, so a failed
  // read can never turn into a lost key.
  let knownKey: string | null | undefined;
  // Writes of the key run one after another in the order they were asked for.
  const keyWrites = createSerialQueue();

  function readStoredRecord(): Record<string, unknown> | undefined {
    const value = readStoredJson(storage, CONFIG_KEY, log);
    if (value === undefined || value === null) return undefined;
    if (!isRecord(value)) {
      log.warn(`The value stored under "${CONFIG_KEY}" is not a settings record; defaults are used`);
      return undefined;
    }
    return value;
  }

  /**
   * Defaults under the stored fields, a wrong-typed field included (a number
   * as the model name must not break every start); the stored text is left
   * as it is until the next save writes the repaired record.
   */
  function checkedConfig(stored: Record<string, unknown> | undefined): Config {
    const { value, repaired } = checkConfig(stored ?? {});
    if (repaired.length > 0) {
      log.warn(`Settings fields of the wrong type take their defaults: ${repaired.join(', ')}`);
    }
    return value;
  }

  function loadStoredConfig(): Config {
    const stored = readStoredRecord();
    return { ...checkedConfig(stored), token: usableKey(stored?.token) };
  }

  async function readKey(): Promise<string | null> {
    try {
      const key = usableKey(await secrets.get(OWN_KEY_SECRET));
      knownKey = key;
      return key;
    } catch (error) {
      log.error('The own model key could not be read from the credential storage', errorText(error));
      return null;
    }
  }

  async function loadConfig(): Promise<Config> {
    const stored = readStoredRecord();
    const config: Config = { ...checkedConfig(stored), token: null };
    if (stored && Object.hasOwn(stored, 'token')) {
      // An earlier version kept the key in the clear: move it, then write the
      // text again without it (only once the move has succeeded).
      const legacyKey = usableKey(stored.token);
      try {
        if (legacyKey !== null) await writeKey(legacyKey);
        // Read again: a save made while the key was being moved already wrote
        // the text without it, and must not be replaced by the older record.
        const current = readStoredRecord();
        if (current && Object.hasOwn(current, 'token')) {
          const { token: _moved, ...rest } = current;
          storage.setItem(CONFIG_KEY, JSON.stringify(rest));
        }
      } catch (error) {
        log.error('The own model key could not be moved into the credential storage', errorText(error));
      }
      config.token = legacyKey ?? (await readKey());
    } else {
      config.token = await readKey();
    }
    return config;
  }

  function writeKey(key: string | null): Promise<void> {
    return keyWrites.run(async () => {
      if (key === knownKey) return;
      if (key === null) {
        if (knownKey === undefined) return;
        await secrets.delete(OWN_KEY_SECRET);
      } else {
        await secrets.set(OWN_KEY_SECRET, key);
      }
      knownKey = key;
    });
  }

  function pushToAccount(user: AuthUser, config: Config): void {
    if (!saveCloudConfig) return;
    // The own key and the system prompt never leave the machine with the push.
    const { token: _token, prompt: _prompt, ...settings } = config;
    // Not waited for and not reported: the next change pushes the whole record again.
    Promise.resolve()
      .then(() => saveCloudConfig(user, settings))
      .catch((error: unknown) => log.warn('The settings could not be pushed to the account', errorText(error)));
  }

  async function saveConfig(config: Config, user?: AuthUser | null): Promise<void> {
    const { token, ...clearFields } = config;
    // The key first: when the credential storage fails, the text under
    // "config" stays as it was, so the next start still finds the key that
    // goes with it, the account gets no settings this machine did not keep,
    // and the caller learns that nothing was saved.
    try {
      await writeKey(usableKey(token));
    } catch (error) {
      throw new Error(`${KEY_NOT_STORED}: ${errorText(error)}`, { cause: error });
    }
    storage.setItem(CONFIG_KEY, JSON.stringify(clearFields));
    if (user) pushToAccount(user, config);
  }

  function loadToolServerConfig(): ToolServerConfig & Partial<Config> {
    const stored = readStoredJson(storage, TOOL_SERVER_CONFIG_KEY, log);
    if (stored !== undefined && stored !== null && !isRecord(stored)) {
      log.warn(`The value stored under "${TOOL_SERVER_CONFIG_KEY}" is not a configuration record; defaults are used`);
    }
    return { ...defaultConfig(), ...(isRecord(stored) ? stored : {}) };
  }

  function saveToolServerConfig(config: ToolServerConfig): void {
    storage.setItem(TOOL_SERVER_CONFIG_KEY, JSON.stringify(config));
  }

  return { loadConfig, loadStoredConfig, saveConfig, loadToolServerConfig, saveToolServerConfig };
}
