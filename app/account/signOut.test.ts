/*
 * Runs signOut against in-memory stores and fakes that log their calls, to pin down both the order
 * of the steps and what is left afterwards. Each test picks how the legacy sign-out behaves and
 * which wipe steps fail, calls run, and then reads the shared arrays and stores.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore, createMemorySecretStore } from '../../bridge';
import { OWN_KEY_SECRET } from '../../data';
import { SIGN_OUT_WIPE_FAILED, signOut } from './signOut';

function setup(cognitoSignOut: () => Promise<void>, clearFails: { conversations?: boolean; memory?: boolean } = {}) {
  // One array takes the entries of several fakes, so a single comparison shows how their calls
  // interleave.
  const order: string[] = [];
  const errors: unknown[][] = [];
  const storage = createMemoryKeyValueStore({
    config: '{}',
    mcpConfig: '{}',
    conversationIdList: '[1]',
    TavloFolderList: '[{"id":"f","name":"Work"}]',
    theme: 'dark',
  });
  const secrets = createMemorySecretStore();
  const warnings: unknown[][] = [];
  const run = async () => {
    // Two secrets are stored first: one that signing out must delete and one that it must leave
    // alone.
    await secrets.set(OWN_KEY_SECRET, 'sk-own');
    await secrets.set('other', 'kept');
    await signOut({
      sessions: { clearSession: async () => void order.push('session') },
      cognito: {
        signOut: async () => {
          order.push('cognito');
          // The key-value storage is still there while the legacy sign-out runs.
          order.push(`keys ${storage.entries.size}`);
          // Awaited after both entries are logged, so a rejection here still leaves a trace of the
          // call.
          await cognitoSignOut();
        },
      },
      storage,
      secrets,
      conversations: {
        clearConversations: async () => {
          // The key count is taken at the moment of the call, which shows whether the storage was
          // already cleared by then.
          order.push(`conversations after ${storage.entries.size} keys`);
          if (clearFails.conversations) throw new Error('The disk said no');
        },
      },
      memory: {
        clearGlobalMemory: async () => {
          order.push('memory');
          if (clearFails.memory) throw new Error('The disk said no');
        },
      },
      prompts: { clearPrompts: async () => void order.push('prompts') },
      log: { warn: (...items) => warnings.push(items), error: (...items) => errors.push(items) },
    });
  };
  return { order, storage, secrets, warnings, errors, run };
}

describe('signing out', () => {
  it('clears the session, then signs out of the legacy pool, then wipes the storage and the own key', async () => {
    const { order, storage, secrets, run } = setup(async () => undefined);
    await run();
    // The five seeded keys are still there during the legacy sign-out and gone before the
    // conversations are deleted.
    expect(order).toEqual(['session', 'cognito', 'keys 5', 'conversations after 0 keys', 'memory', 'prompts']);
    expect(storage.entries.size).toBe(0);
    expect(await secrets.get(OWN_KEY_SECRET)).toBeNull();
    // Secrets are deleted by name, so an unrelated entry outlives the sign-out.
    expect(await secrets.get('other')).toBe('kept');
  });

  it('wipes all the same when the legacy sign-out fails, and logs the failure', async () => {
    const { storage, secrets, warnings, run } = setup(async () => Promise.reject(new Error('Failed to fetch')));
    await run();
    expect(storage.entries.size).toBe(0);
    expect(await secrets.get(OWN_KEY_SECRET)).toBeNull();
    expect(warnings).toEqual([[expect.stringContaining('legacy sign-out failed'), 'Failed to fetch']]);
  });

  // Each row makes one wipe step throw; the steps behind it must still run.
  it.each([
    ['the conversations', { conversations: true }],
    ['the memory', { memory: true }],
  ])('reports it when %s could not be deleted, after trying every step', async (_what, fails) => {
    const { order, storage, secrets, errors, run } = setup(async () => undefined, fails);
    // The rejection comes last, after the own key is deleted, so the stores can be checked once it
    // has arrived.
    await expect(run()).rejects.toThrow(SIGN_OUT_WIPE_FAILED);
    expect(order).toEqual(['session', 'cognito', 'keys 5', 'conversations after 0 keys', 'memory', 'prompts']);
    expect(storage.entries.size).toBe(0);
    expect(await secrets.get(OWN_KEY_SECRET)).toBeNull();
    // One failing step logs one error; the closing throw adds none.
    expect(errors).toHaveLength(1);
  });
});
