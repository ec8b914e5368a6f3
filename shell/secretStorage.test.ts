/*
 * Exercises the encrypted secrets file and the in-memory fallback against a real temporary folder.
 * Several storages are created over the same path in turn, which is how the tests play a restart,
 * a move to another machine and a crash. Sharing one encryption object means the same machine; a
 * new one means values that no longer decrypt. Log lines are checked too, because failures are
 * reported there instead of being thrown.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeSystemEncryption as machineEncryption, recordingLogger } from '../testing';
import { SECRETS_FILE_NAME, createSecretStorage } from './secretStorage';

describe('secret storage of the shell', () => {
  let folder: string;
  let file: string;
  // The tests compare the complete folder listing, so a file left over from another test would
  // break them.
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tavlo-secrets-'));
    file = join(folder, SECRETS_FILE_NAME);
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('keeps secrets encrypted in one file that survives a restart, with no temporary file left behind', async () => {
    const encryption = machineEncryption();
    const log = recordingLogger();
    const first = createSecretStorage({ file, encryption, platform: 'linux', log });
    expect(first.kind).toBe('system');
    // Started together on purpose: each change writes the whole map, so without the serial queue a
    // later write could drop a neighbour's value.
    await Promise.all([
      first.set('openaiApiKey', 'sk-live-123456'),
      first.set('tavloAuthSession', '{"token":"tok-abcdef"}'),
      first.set('doomed', 'x'),
    ]);
    await first.delete('doomed');
    expect(await first.get('openaiApiKey')).toBe('sk-live-123456');

    const onDisk = await readFile(file, 'utf8');
    expect(onDisk).not.toContain('sk-live');
    expect(onDisk).not.toContain('tok-abcdef');
    expect(await readdir(folder)).toEqual([SECRETS_FILE_NAME]);

    // This storage has its own map, so what it returns must come from the file.
    const restarted = createSecretStorage({ file, encryption, platform: 'linux', log });
    expect(await restarted.get('openaiApiKey')).toBe('sk-live-123456');
    expect(await restarted.get('tavloAuthSession')).toBe('{"token":"tok-abcdef"}');
    expect(await restarted.get('doomed')).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it('reads a value encrypted on another machine as absent, and keeps a damaged file aside', async () => {
    const log = recordingLogger();
    const elsewhere = createSecretStorage({ file, encryption: machineEncryption(), platform: 'darwin', log });
    await elsewhere.set('openaiApiKey', 'sk-elsewhere');
    const here = createSecretStorage({ file, encryption: machineEncryption(), platform: 'darwin', log });
    expect(await here.get('openaiApiKey')).toBeNull();

    await writeFile(file, '{"version":1,"secrets":{"a":');
    const afterCrash = createSecretStorage({ file, encryption: machineEncryption(), platform: 'darwin', log });
    // The first read triggers the load, which renames the damaged file; the set that follows then
    // creates a new one beside it.
    expect(await afterCrash.get('a')).toBeNull();
    await afterCrash.set('b', 'kept');
    const names = await readdir(folder);
    expect(names).toContain(SECRETS_FILE_NAME);
    const aside = names.find((name) => name.includes('.damaged-'));
    expect(aside && (await readFile(join(folder, aside), 'utf8'))).toBe('{"version":1,"secrets":{"a":');
    expect(log.texts().some((text) => text.includes('kept aside'))).toBe(true);
  });

  // The backend name counts only on Linux, so the platform is part of each case.
  it.each([
    ['no encryption at all', { ...machineEncryption(), isEncryptionAvailable: (): boolean => false }, 'win32'],
    ['a Linux desktop without a keyring', machineEncryption(undefined, 'basic_text'), 'linux'],
  ] as const)('with %s keeps secrets for the session only and writes nothing', async (_case, encryption, platform) => {
    const log = recordingLogger();
    const storage = createSecretStorage({ file, encryption, platform, log });
    expect(storage.kind).toBe('session');
    await storage.set('openaiApiKey', 'sk-session');
    expect(await storage.get('openaiApiKey')).toBe('sk-session');
    expect(await readdir(folder)).toEqual([]);
    // The single warning comes from choosing session storage; the set and get add none.
    expect(log.items('warn')).toHaveLength(1);
  });
});
