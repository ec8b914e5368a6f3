/*
 * Checks three i18n functions as plain input and output: no translation is started and no state
 * passes between cases. The shell cases hand in their own environment, so the test runner's real
 * process object has no say in the result.
 */
import { describe, expect, it } from 'vitest';
import { fillPlaceholders, runsInDesktopShell, toSupportedLanguage } from '.';

describe('toSupportedLanguage', () => {
  // The script outranks the region: "zh-Hans-HK" stays Simplified although HK alone means
  // Traditional. An empty tag takes the fallback, not English.
  it.each([
    ['en', 'en'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    ['zh', 'zh-Hans'],
    ['zh-CN', 'zh-Hans'],
    ['zh_SG', 'zh-Hans'],
    ['zh-Hans-HK', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['zh-hk', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['zh-Hant', 'zh-Hant'],
    ['zh-Hant-CN', 'zh-Hant'],
    ['yue-HK', 'zh-Hant'],
    ['', 'zh-Hans'],
  ])('%s reads the %s table', (tag, language) => {
    expect(toSupportedLanguage(tag)).toBe(language);
  });
});

describe('runsInDesktopShell', () => {
  const chromeAgent =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';
  it.each([
    ['a renderer process', { process: { type: 'renderer' } }, true],
    ['a desktop runtime version', { process: { versions: { node: '22.0.0', electron: '38.0.0' } } }, true],
    ['the runtime in the user agent', { navigator: { userAgent: `${chromeAgent} Tavlo/1.4.9 Electron/38.0.0` } }, true],
    ['a plain browser', { navigator: { userAgent: chromeAgent } }, false],
    ['Node without a shell', { process: { versions: { node: '20.0.0' } } }, false],
  ])('%s: %s', (_name, environment, inside) => {
    expect(runsInDesktopShell(environment)).toBe(inside);
  });
});

describe('fillPlaceholders', () => {
  it('fills named values as they are and leaves unknown names visible', () => {
    // 0 is falsy but still counts as a value. "toString" exists on every object by inheritance, so
    // only own properties may fill a placeholder.
    expect(fillPlaceholders('{{a}} / {{ b }} / {{c}}', { a: '<i>', b: 0 })).toBe('<i> / 0 / {{c}}');
    expect(fillPlaceholders('{{toString}}', {})).toBe('{{toString}}');
  });
});
