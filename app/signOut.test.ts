/*
 * Tests sign-out with in-memory storage and secrets. The fake session and legacy sign-outs write
 * to one shared `order` list, so the sequence of steps can be checked as well as the end state.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore, createMemorySecretStore } from '../bridge';
import { OWN_KEY_SECRET } from '../data';
import { signOut } from './signOut';

function setup(cognitoSignOut: () => Promise<void>) {
  const order: string[] = [];
  const storage = createMemoryKeyValueStore({
    config: '{}',
    mcpConfig: '{}',
    conversationIdList: '[1]',
    theme: 'dark',
  });
  const secrets = createMemorySecretStore();
  const warnings: unknown[][] = [];
  // The secrets are seeded here and not in `setup`, since `set` is awaited and `setup` is
  // synchronous. A second secret, 'other', shows that only the own key is deleted.
  const run = async () => {
    await secrets.set(OWN_KEY_SECRET, 'sk-own');
    await secrets.set('other', 'kept');
    await signOut({
      sessions: { clearSession: async () => void order.push('session') },
      cognito: {
        signOut: async () => {
          order.push('cognito');
          // The key-value storage is still there while the legacy sign-out runs.
          order.push(`keys ${storage.entries.size}`);
          await cognitoSignOut();
        },
      },
      storage,
      secrets,
      log: { warn: (...items) => warnings.push(items), error: () => undefined },
    });
  };
  return { order, storage, secrets, warnings, run };
}

describe('signing out', () => {
  it('clears the session, then signs out of the legacy pool, then wipes the storage and the own key', async () => {
    const { order, storage, secrets, run } = setup(async () => undefined);
    await run();
    // 'keys 4' is the entry count seen during the legacy sign-out: all four seeded keys are still
    // there, so the wipe comes after it.
    expect(order).toEqual(['session', 'cognito', 'keys 4']);
    expect(storage.entries.size).toBe(0);
    expect(await secrets.get(OWN_KEY_SECRET)).toBeNull();
    expect(await secrets.get('other')).toBe('kept');
  });

  it('wipes all the same when the legacy sign-out fails, and logs the failure', async () => {
    const { storage, secrets, warnings, run } = setup(async () => Promise.reject(new Error('Failed to fetch')));
    await run();
    expect(storage.entries.size).toBe(0);
    expect(await secrets.get(OWN_KEY_SECRET)).toBeNull();
    // The rejection is caught and only its message is logged, so `run` still resolves and the wipe
    // goes on.
    expect(warnings).toEqual([[expect.stringContaining('legacy sign-out failed'), 'Failed to fetch']]);
  });
});
