/*
 * Checks how deployment settings are read from a plain record of variables, and that the example
 * environment file agrees with the defaults. Each test passes its own record, so none depends on
 * the real environment.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEPLOYMENT_DEFAULTS, readDeploymentSettings } from './deployment';

describe('deployment settings', () => {
  it('point at the local relay stand-in when nothing is set', () => {
    expect(readDeploymentSettings({})).toMatchObject({
      serviceBase: 'http://localhost:8787',
      openAiApiBase: 'http://localhost:8787/v1',
      webSiteBase: 'http://localhost:5173',
      cognitoRegion: 'us-east-1',
      cognitoAuthFlowType: 'USER_SRP_AUTH',
      cognitoUserPoolEndpoint: '',
      appVersion: '1.4.9',
    });
    const defaults = readDeploymentSettings({});
    // For these three identifiers only the shape is checked, not the value.
    expect(defaults.turnstileSiteKey).toHaveLength(24);
    expect(defaults.cognitoUserPoolId).toMatch(/^us-east-1_[A-Za-z0-9]{9}$/);
    expect(defaults.cognitoClientId).toMatch(/^[a-z0-9]{26}$/);
    // The second fallback is the default base itself, so only the first is ever probed.
    expect(defaults.fallbackHosts[1]).toBe(defaults.serviceBase);
  });

  it('take set values, ignore empty ones and drop trailing slashes of bases', () => {
    const settings = readDeploymentSettings({
      VITE_TAVLO_SERVICE_BASE: 'https://relay.example/',
      VITE_TAVLO_FALLBACK_HOST_1: 'backup.example',
      VITE_TAVLO_WEB_SITE_BASE: '',
      VITE_TAVLO_COGNITO_AUTH_FLOW: 'USER_PASSWORD_AUTH',
      VITE_TAVLO_ANALYTICS_CONTAINER_2: 'abcd1234',
    });
    expect(settings.serviceBase).toBe('https://relay.example');
    // Only the first host was set. The second keeps its own default and does not follow the
    // changed service base.
    expect(settings.fallbackHosts).toEqual(['backup.example', 'http://localhost:8787']);
    expect(settings.webSiteBase).toBe('http://localhost:5173');
    expect(settings.cognitoAuthFlowType).toBe('USER_PASSWORD_AUTH');
    expect(settings.analyticsContainerIds).toEqual(['tavloDsk', 'abcd1234']);
  });

  it('refuse an unknown sign-in flow by name', () => {
    // Wrapped in a function so that the throw reaches the matcher.
    expect(() => readDeploymentSettings({ VITE_TAVLO_COGNITO_AUTH_FLOW: 'CUSTOM_AUTH' })).toThrow(
      /VITE_TAVLO_COGNITO_AUTH_FLOW must be USER_SRP_AUTH or USER_PASSWORD_AUTH/,
    );
  });

  it('are each documented in .env.example with their default', () => {
    // Resolved from this module's own address, so the working directory does not matter.
    const example = readFileSync(new URL('../.env.example', import.meta.url), 'utf8');
    for (const { variable, fallback } of Object.values(DEPLOYMENT_DEFAULTS)) {
      expect(example).toContain(`# ${variable}=${fallback}\n`);
    }
  });
});
