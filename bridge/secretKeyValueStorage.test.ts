/*
 * Exercises the Amplify-shaped storage over a memory secret store, whose entries map exposes the
 * one record that holds all keys as JSON. A second storage over the same secrets plays the
 * reloaded page, since each storage loads the record once and then answers from its own map.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStorageInterface } from 'aws-amplify/utils';
import { COGNITO_SESSION_SECRET, createSecretKeyValueStorage } from './secretKeyValueStorage';
import { createMemorySecretStore } from './secrets';

describe('Cognito session kept in the credential storage', () => {
  it('keeps keys written at once, survives a new page and clears to nothing', async () => {
    const secrets = createMemorySecretStore();
    const storage: KeyValueStorageInterface = createSecretKeyValueStorage(secrets);
    // The three writes overlap; run in turn, each adds its key to the map the previous one left.
    // Unqueued, each could write a record holding just its own key.
    await Promise.all([
      storage.setItem('CognitoIdentityServiceProvider.client.user.idToken', 'id-token'),
      storage.setItem('CognitoIdentityServiceProvider.client.user.refreshToken', 'refresh-token'),
      storage.setItem('CognitoIdentityServiceProvider.client.LastAuthUser', 'user'),
    ]);
    await storage.removeItem('CognitoIdentityServiceProvider.client.LastAuthUser');

    const reloaded = createSecretKeyValueStorage(secrets);
    expect(await reloaded.getItem('CognitoIdentityServiceProvider.client.user.idToken')).toBe('id-token');
    expect(await reloaded.getItem('CognitoIdentityServiceProvider.client.user.refreshToken')).toBe('refresh-token');
    expect(await reloaded.getItem('CognitoIdentityServiceProvider.client.LastAuthUser')).toBeNull();

    await reloaded.clear();
    // Clearing leaves an empty map, which deletes the record instead of storing "{}".
    expect(secrets.entries.has(COGNITO_SESSION_SECRET)).toBe(false);
    expect(
      await createSecretKeyValueStorage(secrets).getItem('CognitoIdentityServiceProvider.client.user.idToken'),
    ).toBeNull();
  });

  it('reads a damaged record as signed out and replaces it on the next write', async () => {
    const secrets = createMemorySecretStore({ [COGNITO_SESSION_SECRET]: '{"broken' });
    const storage = createSecretKeyValueStorage(secrets);
    // Unparsable JSON loads as an empty map, so the write below stores only the new key.
    expect(await storage.getItem('any')).toBeNull();
    await storage.setItem('a', 'b');
    expect(JSON.parse(secrets.entries.get(COGNITO_SESSION_SECRET) ?? '')).toEqual({ a: 'b' });
  });
});
