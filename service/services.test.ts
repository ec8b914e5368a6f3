/*
 * Checks how the deployment settings decide whether a legacy pool exists, and how the client wired
 * by `createServices` behaves when there is none.
 */
import { describe, expect, it } from 'vitest';
import { readDeploymentSettings } from './http/deployment';
import { createServices, hasLegacyPool } from './services';
import { isLegacyAccountMissing } from './auth/signIn';

describe('a build without a legacy pool', () => {
  it('has none with the development placeholder, and one with an emulator or a pool of its own', () => {
    expect(hasLegacyPool(readDeploymentSettings({}))).toBe(false);
    // The endpoint alone is enough, even though the pool id is still the placeholder.
    expect(
      hasLegacyPool(readDeploymentSettings({ VITE_TAVLO_COGNITO_USER_POOL_ENDPOINT: 'http://127.0.0.1:9229' })),
    ).toBe(true);
    expect(hasLegacyPool(readDeploymentSettings({ VITE_TAVLO_COGNITO_USER_POOL_ID: 'us-east-1_Abcdefghi' }))).toBe(
      true,
    );
  });

  it('answers every name as unknown to the pool, so sign-in goes on to the service', async () => {
    const { cognito } = createServices({ settings: readDeploymentSettings({}) });
    // The `catch` turns the rejection into a value, which must be the kind of failure
    // `isLegacyAccountMissing` recognises.
    const failure = await cognito.signIn({ username: 'demo', password: 'pw' }).catch((error: unknown) => error);
    expect(isLegacyAccountMissing(failure)).toBe(true);
  });
});
