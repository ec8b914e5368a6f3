/*
 * Tests the update texts, the desktop listeners and the phone check without a real shell or
 * service. A fake bridge collects the registered listeners, and each test calls them by hand to
 * play the shell's notices. Requests to the shell, questions to the user and opened pages are
 * recorded in arrays, so the tests can also show that nothing happened.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopBridge, UpdateProgress } from '../../bridge';
import {
  checkForUpdateManually,
  checkPhoneUpdate,
  createUpdateStore,
  formatUpdateProgress,
  isNewerVersion,
  registerUpdateListeners,
  updateConfirmationText,
  updateDialogHeading,
} from './updates';

/** The update half of a bridge, with the shell's notices played by the test. */
function updateBridge() {
  const listeners = {
    available: [] as ((version: string) => void)[],
    progress: [] as ((progress: UpdateProgress) => void)[],
    downloaded: [] as (() => void)[],
  };
  const requests: string[] = [];
  // Only the update methods exist, hence the cast through `unknown`. The returned unsubscribe
  // functions do nothing, so a listener stays in its array once added.
  const bridge = {
    onNewVersionAvailable: (listener: (version: string) => void) => {
      listeners.available.push(listener);
      return () => undefined;
    },
    onUpdateProgress: (listener: (progress: UpdateProgress) => void) => {
      listeners.progress.push(listener);
      return () => undefined;
    },
    onUpdateDownloaded: (listener: () => void) => {
      listeners.downloaded.push(listener);
      return () => undefined;
    },
    downloadUpdate: async () => void requests.push('downloadUpdate'),
    checkForUpdate: async () => void requests.push('checkForUpdate'),
  } as unknown as DesktopBridge;
  return { bridge, listeners, requests };
}

/**
 * Listeners start the offer without returning its promise, so there is nothing to await. A zero
 * timeout fires after the pending promise steps, by which time the confirmation and the download
 * request have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('update texts', () => {
  it('formats the progress line in decimal megabytes with two decimals', () => {
    const progress = {
      total: 56_780_000,
      delta: 0,
      transferred: 12_345_678,
      percent: 21.7425,
      bytesPerSecond: 1_234_567,
    };
    // 12,345,678 bytes / 1,000,000 = 12.345678, shown as 12.35; the percentage 21.7425 is cut to
    // 21.74 and the speed 1.234567 to 1.23.
    expect(formatUpdateProgress(progress)).toBe('12.35MB/56.78MB (21.74%)  1.23MB/s');
    expect(formatUpdateProgress({ total: 0, delta: 0, transferred: 0, percent: 0, bytesPerSecond: 0 })).toBe(
      '0.00MB/0.00MB (0.00%)  0.00MB/s',
    );
    expect(updateConfirmationText('1.4.9', '1.5.0')).toBe('发现新版本，当前: 1.4.9， 更新 1.5.0?');
    expect(updateDialogHeading(false)).toBe('加载中...');
    expect(updateDialogHeading(true)).toBe('点击"更新"按钮进行更新...');
  });
});

describe('update listeners of the page', () => {
  it('ask before downloading, open the dialog only with the first progress, and mark the download done', async () => {
    const { bridge, listeners, requests } = updateBridge();
    const store = createUpdateStore();
    const asked: string[] = [];
    // Read by `confirm` at each call, so changing it later alters the reply of the listener
    // registered once below.
    let answer = false;
    const options = {
      bridge,
      store,
      currentVersion: '1.4.9',
      confirm: async (text: string) => {
        asked.push(text);
        return answer;
      },
    };
    // Registration is remembered per bridge object, so the fresh bridge of each test starts
    // unregistered.
    expect(registerUpdateListeners(options)).toBe(true);
    // A second build of the main screen adds nothing.
    expect(registerUpdateListeners(options)).toBe(false);
    expect(listeners.available).toHaveLength(1);

    listeners.available[0]('1.5.0');
    await settle();
    expect(asked).toEqual(['发现新版本，当前: 1.4.9， 更新 1.5.0?']);
    // A declined question must not reach the shell.
    expect(requests).toEqual([]);

    answer = true;
    listeners.available[0]('1.5.0');
    await settle();
    expect(requests).toEqual(['downloadUpdate']);
    // Asking for the download does not open the dialog; the first progress notice does.
    expect(store.getState().dialogOpen).toBe(false);

    const progress = { total: 100, delta: 10, transferred: 10, percent: 10, bytesPerSecond: 5 };
    listeners.progress[0](progress);
    expect(store.getState()).toMatchObject({ dialogOpen: true, readyToRestart: false, progress });
    // The store merges partial state, so marking the download done leaves the dialog open and the
    // last progress in place.
    listeners.downloaded[0]();
    expect(store.getState()).toMatchObject({ dialogOpen: true, readyToRestart: true });
  });

  it('the manual check adds one listener that marks the label and asks the shell to check', async () => {
    const { bridge, listeners, requests } = updateBridge();
    let marked = 0;
    await checkForUpdateManually(bridge, () => (marked += 1));
    expect(requests).toEqual(['checkForUpdate']);
    // Stands in for the shell's announcement. No page listeners were registered on this bridge, so
    // marking the label is the only effect.
    listeners.available.forEach((listener) => listener('1.5.0'));
    expect(marked).toBe(1);
  });
});

describe('phone branch', () => {
  // Parts compare as numbers, not text: in 1.10.0 against 1.9.9 the second part decides, 10 over
  // 9. A leading "v" is accepted, a missing part counts as 0 (1.4 is below 1.4.9), and 'newest' or
  // a non-string is never newer.
  it.each([
    ['1.5.0', '1.4.9', true],
    ['v1.10.0', '1.9.9', true],
    ['1.4.9', '1.4.9', false],
    ['1.4.10', '1.4.9', true],
    ['1.4', '1.4.9', false],
    ['newest', '1.4.9', false],
    [undefined, '1.4.9', false],
  ])('%s is newer than %s: %s', (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });

  it('offers the Android download for a newer record, and ignores failures and other platforms', async () => {
    const opened: string[] = [];
    const asked: string[] = [];
    const base = {
      currentVersion: '1.4.9',
      // The comma expression records the question and then answers yes, so a skipped download
      // below is never due to a refusal.
      confirm: async (text: string) => (asked.push(text), true),
      openDownloadPage: () => void opened.push('download'),
    };
    await checkPhoneUpdate({ ...base, isAndroid: true, fetchClientVersion: async () => ({ android: '1.5.0' }) });
    await checkPhoneUpdate({ ...base, isAndroid: true, fetchClientVersion: async () => ({ android: '1.4.9' }) });
    // 9.0.0 would count as newer, but the platform check returns before the version is fetched.
    await checkPhoneUpdate({ ...base, isAndroid: false, fetchClientVersion: async () => ({ android: '9.0.0' }) });
    // The rejection is swallowed inside the check; otherwise this await would fail the test.
    await checkPhoneUpdate({ ...base, isAndroid: true, fetchClientVersion: () => Promise.reject(new Error('down')) });
    // A record that is not an object yields no `android` field, so the check ends without a
    // question.
    await checkPhoneUpdate({ ...base, isAndroid: true, fetchClientVersion: async () => 'garbage' });
    // Five checks, one question: only the first gets past the platform, fetch and version tests.
    expect(asked).toEqual(['发现新版本，当前: 1.4.9， 更新 1.5.0?']);
    expect(opened).toEqual(['download']);
  });
});
