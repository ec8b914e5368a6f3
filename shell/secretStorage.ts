// The page's secrets in the desktop app: each value encrypted by the system's
// credential storage (Electron's safeStorage: Keychain, DPAPI, the desktop
// keyring) and kept in one file in the user data folder. The file is
// replaced atomically, so a crash leaves either the old file or the new one.
// Without encryption the secrets live in memory for this session only: they
// are never written in the clear.
import { readFile, rename } from 'node:fs/promises';
import writeFileAtomic from 'write-file-atomic';
import type { SecretStorageKind } from '../bridge';
import { createSerialQueue, loadOnce } from '../core';

/** What is used of Electron's safeStorage. */
export interface SystemEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Linux only: which keyring serves; "basic_text" means a built-in key, i.e. no real protection. */
  getSelectedStorageBackend?(): string;
}

export interface SecretStorage {
  readonly kind: SecretStorageKind;
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface SecretStorageLog {
  warn(...items: unknown[]): void;
}

export const SECRETS_FILE_NAME = 'tavloSecrets.json';
const FORMAT_VERSION = 1;

interface SecretsFile {
  version: typeof FORMAT_VERSION;
  /** Name to encrypted value, base64. */
  secrets: Record<string, string>;
}

export function encryptionProtects(encryption: SystemEncryption, platform: NodeJS.Platform): boolean {
  if (!encryption.isEncryptionAvailable()) return false;
  // On Linux without a keyring, safeStorage "encrypts" with a key built into
  // the runtime: that is clear text in all but name.
  if (platform === 'linux' && encryption.getSelectedStorageBackend?.() === 'basic_text') return false;
  return true;
}

function isErrnoCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

function parseSecretsFile(text: string): SecretsFile | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const secrets = (parsed as { secrets?: unknown }).secrets;
    if (typeof secrets !== 'object' || secrets === null || Array.isArray(secrets)) return undefined;
    const entries = Object.entries(secrets).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
    return { version: FORMAT_VERSION, secrets: Object.fromEntries(entries) };
  } catch {
    return undefined;
  }
}

function createFileSecretStorage(file: string, encryption: SystemEncryption, log: SecretStorageLog): SecretStorage {
  // Changes are written one after another, each with the whole map.
  const writing = createSerialQueue();

  async function load(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if (isErrnoCode(error, 'ENOENT')) return new Map();
      throw error;
    }
    const parsed = parseSecretsFile(text);
    if (parsed) return new Map(Object.entries(parsed.secrets));
    // Keep a damaged file aside rather than overwrite it on the next change.
    const aside = `${file}.damaged-${Date.now()}`;
    await rename(file, aside);
    log.warn('The secrets file could not be read and was kept aside as', aside);
    return new Map();
  }

  const loaded = loadOnce(load);
  const entries = () => loaded.get();

  function change(apply: (map: Map<string, string>) => void): Promise<void> {
    return writing.run(async () => {
      const map = await entries();
      const next = new Map(map);
      apply(next);
      const content: SecretsFile = { version: FORMAT_VERSION, secrets: Object.fromEntries(next) };
      await writeFileAtomic(file, JSON.stringify(content), { mode: 0o600, fsync: true });
      // Only a written change becomes the state that later reads see.
      map.clear();
      for (const [name, value] of next) map.set(name, value);
    });
  }

  return {
    kind: 'system',
    async get(name) {
      await writing.idle();
      const encrypted = (await entries()).get(name);
      if (encrypted === undefined) return null;
      try {
        return encryption.decryptString(Buffer.from(encrypted, 'base64'));
      } catch {
        // Encrypted for another user or machine: as good as absent.
        log.warn('A stored secret could not be decrypted and reads as absent');
        return null;
      }
    },
    set: (name, value) => {
      const encrypted = encryption.encryptString(value).toString('base64');
      return change((map) => map.set(name, encrypted));
    },
    delete: (name) =>
      change((map) => {
        map.delete(name);
      }),
  };
}

function createSessionSecretStorage(): SecretStorage {
  const entries = new Map<string, string>();
  return {
    kind: 'session',
    get: async (name) => entries.get(name) ?? null,
    set: async (name, value) => {
      entries.set(name, value);
    },
    delete: async (name) => {
      entries.delete(name);
    },
  };
}

/** Decided once, when the runtime is ready (safeStorage needs that). */
export function createSecretStorage(options: {
  file: string;
  encryption: SystemEncryption;
  platform: NodeJS.Platform;
  log: SecretStorageLog;
}): SecretStorage {
  if (encryptionProtects(options.encryption, options.platform)) {
    return createFileSecretStorage(options.file, options.encryption, options.log);
  }
  options.log.warn('No system encryption for secrets: they are kept for this session only');
  return createSessionSecretStorage();
}
