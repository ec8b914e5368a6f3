// Stand-ins for the two platform services under the shell that cannot run
// here: the auto-updater and the system's credential encryption.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { AutoUpdater, SystemEncryption, UpdaterLog } from '../shell';

export interface FakeUpdater extends AutoUpdater {
  checks: number;
  downloads: number;
  installs: number;
  checkFails: boolean;
  emit(event: string, ...payload: unknown[]): boolean;
}

/** An auto-updater whose events the test emits; it counts the shell's requests. */
export function createFakeUpdater(): FakeUpdater {
  const events = new EventEmitter();
  const updater: FakeUpdater = {
    autoDownload: true,
    logger: null as UpdaterLog | null,
    checks: 0,
    downloads: 0,
    installs: 0,
    checkFails: false,
    async checkForUpdates() {
      updater.checks += 1;
      if (updater.checkFails) throw new Error('offline');
      return null;
    },
    async downloadUpdate() {
      updater.downloads += 1;
      return [];
    },
    quitAndInstall() {
      updater.installs += 1;
    },
    on(event: string, listener: (payload: never) => void) {
      events.on(event, listener as (payload: unknown) => void);
      return updater;
    },
    emit: (event, ...payload) => events.emit(event, ...payload),
  };
  return updater;
}

/** Real encryption (AES-GCM under a key of this "machine"), as the system's credential storage gives. */
export function fakeSystemEncryption(key = randomBytes(32), backend = 'gnome_libsecret'): SystemEncryption {
  return {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => backend,
    encryptString: (plain) => {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), data]);
    },
    decryptString: (encrypted) => {
      const decipher = createDecipheriv('aes-256-gcm', key, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
