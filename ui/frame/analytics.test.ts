// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { containerScriptUrl, startAnalytics } from './analytics';

/**
 * The first container id is the app's and the second the web page's. The base ends in "_", so the
 * id follows it without a slash: "container_" and "webXyz34" give "container_webXyz34.js".
 */
const settings = {
  analyticsBase: 'https://stats.example/js/container_',
  analyticsContainerIds: ['appAbc12', 'webXyz34'] as [string, string],
  appVersion: '1.4.9',
};

describe('analytics', () => {
  beforeEach(() => {
    document.head.innerHTML = '';
    document.body.innerHTML = '<script src="./first.js"></script>';
    // `startAnalytics` adds to a `_mtm` queue that already exists, so one left by an earlier test
    // would put a second record into the exact comparison below.
    delete (window as { _mtm?: unknown })._mtm;
  });

  it('pushes the start record and puts the container in front of the first script', () => {
    startAnalytics({ settings, runsAsApp: false, now: () => 1234 });
    expect((window as unknown as { tavloVersion: string }).tavloVersion).toBe('1.4.9');
    expect((window as unknown as { _mtm: unknown[] })._mtm).toEqual([{ 'mtm.startTime': 1234, event: 'mtm.Start' }]);
    const scripts = document.getElementsByTagName('script');
    // The collection is in document order: index 0 can only be the container if it went in before
    // first.js. `runsAsApp` is false, hence the web id.
    expect(scripts[0]?.getAttribute('src')).toBe('https://stats.example/js/container_webXyz34.js');
    expect(scripts[0]?.async).toBe(true);
  });

  it.each([
    ['no base', { ...settings, analyticsBase: '' }, false, null],
    ['the app container', settings, true, 'https://stats.example/js/container_appAbc12.js'],
    [
      'a base without a prefix',
      { ...settings, analyticsBase: 'https://stats.example/js' },
      true,
      'https://stats.example/js/appAbc12.js',
    ],
    [
      'an id that is not letters and digits',
      { ...settings, analyticsContainerIds: ['a"><x', 'b'] as [string, string] },
      true,
      null,
    ],
    ['a script address that is no web address', { ...settings, analyticsBase: 'javascript:alert(1)//' }, true, null],
  ])('%s', (_name, given, app, url) => {
    expect(containerScriptUrl(given, app)).toBe(url);
  });

  it('loads nothing while no base is configured', () => {
    startAnalytics({ settings: { ...settings, analyticsBase: '' }, runsAsApp: false });
    // The one script is first.js from the setup, so nothing was added, and the queue is not even
    // created.
    expect(document.getElementsByTagName('script')).toHaveLength(1);
    expect((window as { _mtm?: unknown })._mtm).toBeUndefined();
  });
});
