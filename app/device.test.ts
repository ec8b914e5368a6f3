/*
 * Checks the device rules by laying a small change over one wide-window set of facts and comparing
 * the answers. The first table sits on both sides of the 600-pixel breakpoint; the second gives
 * each sign of the desktop runtime separately, then a phone platform.
 */
import { describe, expect, it } from 'vitest';
import { isDesktop, isInsideDesktopShell, isMobile, runsAsApp, type DeviceFacts } from './device';

/**
 * Meets no phone, tablet or app rule and leaves `processType` and `desktopShellVersion` unset, so
 * a different answer can only come from the row's own change.
 */
const desktop: DeviceFacts = {
  width: 1440,
  height: 900,
  detectorTablet: false,
  detectorMobile: false,
  userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0',
  appPlatform: 'web',
};

describe('device class', () => {
  it.each([
    ['a wide window', {}, false],
    ['599 pixels', { width: 599 }, true],
    ['600 pixels', { width: 600 }, false],
    ['a phone by the detector', { detectorMobile: true }, true],
    ['an upright tablet below the breakpoint', { detectorTablet: true, width: 590, height: 800 }, true],
    // At 600 and above the width rule no longer holds, so an upright tablet is desktop-class.
    ['an upright tablet at 768', { detectorTablet: true, width: 768, height: 1024 }, false],
    ['a tablet held across', { detectorTablet: true, width: 1024, height: 768 }, false],
  ])('%s', (_case, change: Partial<DeviceFacts>, mobile) => {
    const facts = { ...desktop, ...change };
    expect(isMobile(facts)).toBe(mobile);
    expect(isDesktop(facts)).toBe(!mobile);
  });
});

describe('setting', () => {
  it.each([
    ['a plain web page', {}, false, false],
    ['a renderer process', { processType: 'renderer' }, true, true],
    ['a runtime version', { desktopShellVersion: '45.1.0' }, true, true],
    ['the runtime in the user agent', { userAgent: `${desktop.userAgent} Electron/45.1.0` }, true, true],
    ['a phone app shell', { appPlatform: 'android' }, false, true],
  ])('%s', (_case, change: Partial<DeviceFacts>, shell, app) => {
    // A desktop shell also counts as an app, while `android` turns only the second answer true.
    const facts = { ...desktop, ...change };
    expect(isInsideDesktopShell(facts)).toBe(shell);
    expect(runsAsApp(facts)).toBe(app);
  });
});
