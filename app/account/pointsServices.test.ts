/*
 * Checks which browser call each kind of page ends in, when a build counts as a store build, and
 * how two addresses are put together. The helper builds the services over in-memory stores and a
 * fake view that writes each navigation into an array, so a test acts through points and then
 * reads calls.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore, createMemorySecretStore } from '../../bridge';
import { createServices } from '../../service';
import { readDeploymentSettings } from '../../service/http';
import { addApiKeyAddress, botStartUrl, createPointsServices } from './pointsServices';

function pointsFor(insideDesktopShell: boolean, storeBuild: boolean) {
  const services = createServices({
    settings: readDeploymentSettings({ VITE_TAVLO_SERVICE_BASE: 'http://relay.test' }),
    secrets: createMemorySecretStore(),
    storage: createMemoryKeyValueStore(),
  });
  const calls: string[] = [];
  const view = {
    open: (url?: string | URL, target?: string) => {
      // Only the address and target are recorded; the window features passed as a third argument
      // are not.
      calls.push(`open ${String(url)} ${target}`);
      return null;
    },
    location: { assign: (url: string) => calls.push(`assign ${url}`) } as unknown as Location,
  };
  return { points: createPointsServices(services, { insideDesktopShell, storeBuild, view }), calls };
}

describe('points services', () => {
  it('opens payment pages in place on the web and as a new window inside the desktop shell', () => {
    const web = pointsFor(false, false);
    web.points.openPaymentPage('https://pay.test/1');
    web.points.openOutsidePage('https://pricing.test/');
    expect(web.calls).toEqual(['assign https://pay.test/1', 'open https://pricing.test/ _blank']);

    const desktop = pointsFor(true, false);
    desktop.points.openPaymentPage('https://pay.test/1');
    expect(desktop.calls).toEqual(['open https://pay.test/1 _blank']);
  });

  it('is never a store build inside the desktop shell', () => {
    expect(pointsFor(false, true).points.storeBuild).toBe(true);
    expect(pointsFor(true, true).points.storeBuild).toBe(false);
    expect(pointsFor(false, false).points.storeBuild).toBe(false);
  });

  it('builds the add-key address with the key encoded and the bot address with its start parameter', () => {
    // Only the key is encoded: + becomes %2B, / becomes %2F, = becomes %3D and & becomes %26, so
    // the & cannot end the key parameter early. The host keeps its colon.
    expect(addApiKeyAddress('relay.test:8787', 'sk-a+b/c=&d')).toBe(
      'tavlo://addApi?baseDomain=relay.test:8787&key=sk-a%2Bb%2Fc%3D%26d',
    );
    expect(botStartUrl('https://t.me/tavlo_bot')).toBe('https://t.me/tavlo_bot?start=1');
    // The parameter is set through searchParams, so an existing query is kept and joined with &.
    expect(botStartUrl('https://t.me/tavlo_bot?x=1')).toBe('https://t.me/tavlo_bot?x=1&start=1');
  });
});
