/*
 * Checks how deployment settings come out of an environment object, passed in directly so that no
 * test depends on the real build variables. The cases go from an empty environment through single
 * overrides to the defaults that change once a build names its own service base. The last test
 * holds the defaults table and the example environment file together, so a change to one without
 * the other fails.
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
    // The identifiers are checked by shape only, so a default can be replaced by another of the
    // same form without touching this test.
    expect(defaults.turnstileSiteKey).toHaveLength(24);
    expect(defaults.cognitoUserPoolId).toMatch(/^us-east-1_[A-Za-z0-9]{9}$/);
    expect(defaults.cognitoClientId).toMatch(/^[a-z0-9]{26}$/);
    // The second fallback is the default base itself, so only the first is ever probed.
    expect(defaults.fallbackHosts[1]).toBe(defaults.serviceBase);
  });

  it('take set values, ignore empty ones and drop trailing slashes of bases', () => {
    // Here the empty web site base counts as unset and takes its default. The second fallback was
    // not given either, but since the service base is no longer the local one, it becomes that
    // base and not the localhost address.
    const settings = readDeploymentSettings({
      VITE_TAVLO_SERVICE_BASE: 'https://relay.example/',
      VITE_TAVLO_FALLBACK_HOST_1: 'backup.example',
      VITE_TAVLO_WEB_SITE_BASE: '',
      VITE_TAVLO_COGNITO_AUTH_FLOW: 'USER_PASSWORD_AUTH',
      VITE_TAVLO_ANALYTICS_CONTAINER_2: 'abcd1234',
    });
    expect(settings.serviceBase).toBe('https://relay.example');
    // The bare host name stays as written; it gets its HTTPS scheme only later, in fallbackOrigin.
    expect(settings.fallbackHosts).toEqual(['backup.example', 'https://relay.example']);
    expect(settings.webSiteBase).toBe('http://localhost:5173');
    expect(settings.cognitoAuthFlowType).toBe('USER_PASSWORD_AUTH');
    expect(settings.analyticsContainerIds).toEqual(['tavloDsk', 'abcd1234']);
  });

  describe('derived from the service base', () => {
    // Whatever listens on the stand-in's port must never get the session
    // token or the own key of a build meant for a real service.
    it.each([
      [
        'nothing else',
        {},
        ['https://relay.example', 'https://relay.example'],
        'https://api.openai.com/v1',
        'relay.example',
      ],
      [
        'the stand-in base by name (its defaults stay)',
        { VITE_TAVLO_SERVICE_BASE: 'http://localhost:8787' },
        ['http://127.0.0.1:8787', 'http://localhost:8787'],
        'http://localhost:8787/v1',
        'localhost:8787',
      ],
      [
        'every address itself',
        {
          VITE_TAVLO_FALLBACK_HOST_1: 'backup.example',
          VITE_TAVLO_FALLBACK_HOST_2: 'spare.example',
          VITE_TAVLO_OPENAI_API_BASE: 'https://llm.example/v1/',
          VITE_TAVLO_RELAY_HOST_NAME: 'chat.example',
        },
        ['backup.example', 'spare.example'],
        'https://llm.example/v1',
        'chat.example',
      ],
    ])('when a build with its own service base sets %s', (_case, env, fallbackHosts, openAiApiBase, relayHostName) => {
      // The row's values are spread last, so they can replace the service base too. The second row
      // does this and returns to the local defaults; the first row adds nothing and shows the
      // derived ones; the third shows that given values win over derived ones.
      const settings = readDeploymentSettings({ VITE_TAVLO_SERVICE_BASE: 'https://relay.example', ...env });
      expect(settings).toMatchObject({ fallbackHosts, openAiApiBase, relayHostName });
    });

    // The name comes from the URL's host, which includes a non-default port; its hostname would
    // give only 'relay.example'.
    it('keeps the port of the service base in the host users see', () => {
      expect(readDeploymentSettings({ VITE_TAVLO_SERVICE_BASE: 'https://relay.example:8443' }).relayHostName).toBe(
        'relay.example:8443',
      );
    });
  });

  it('refuse an unknown sign-in flow by name', () => {
    // A wrong flow name stops the reading with an error instead of quietly taking the default, and
    // the message names the variable to correct.
    expect(() => readDeploymentSettings({ VITE_TAVLO_COGNITO_AUTH_FLOW: 'CUSTOM_AUTH' })).toThrow(
      /VITE_TAVLO_COGNITO_AUTH_FLOW must be USER_SRP_AUTH or USER_PASSWORD_AUTH/,
    );
  });

  it('are each documented in .env.example with their default', () => {
    const example = readFileSync(new URL('../../.env.example', import.meta.url), 'utf8');
    // Iterates over the table itself, so a new setting is covered as soon as it is added. The
    // closing newline makes the value match to its end: without it, a documented port of 87870
    // would pass for 8787. An empty default must appear as the name and an equals sign with
    // nothing after it.
    for (const { variable, fallback } of Object.values(DEPLOYMENT_DEFAULTS)) {
      expect(example).toContain(`# ${variable}=${fallback}\n`);
    }
  });
});
