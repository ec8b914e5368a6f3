/*
 * Checks the progress text and the handling of the shell's update notices without a real desktop
 * shell. The first suite feeds records straight to the formatter; the second registers the page's
 * listeners on a fake bridge, fires them by hand and reads the store and a download counter.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopBridge, UpdateInfo, UpdateProgress } from '../../bridge';
import { createUpdateState, formatUpdateProgress, listenForUpdates, NO_PROGRESS, progressRecord } from './updateState';

describe('update progress line', () => {
  // In the first row 12,345,678 bytes divided by 1,000,000 give 12.35. In the last, NaN, the
  // string '5' and the missing fields all become 0.
  it.each([
    [
      { total: 56_780_000, delta: 1, transferred: 12_345_678, percent: 21.7425, bytesPerSecond: 1_234_567 },
      '12.35MB/56.78MB (21.74%)  1.23MB/s',
    ],
    [NO_PROGRESS, '0.00MB/0.00MB (0.00%)  0.00MB/s'],
    [progressRecord({ percent: Number.NaN, total: '5' } as UpdateProgress), '0.00MB/0.00MB (0.00%)  0.00MB/s'],
  ])('%o reads %s', (progress, line) => {
    expect(formatUpdateProgress(progress)).toBe(line);
  });
});

describe('update notices', () => {
  function fakeBridge() {
    const listeners: Record<string, (value: never) => void> = {};
    let downloads = 0;
    const bridge = {
      onUpdateDownloaded: (listener: (info: UpdateInfo) => void) => (listeners.downloaded = listener),
      onUpdateProgress: (listener: (progress: UpdateProgress) => void) => (listeners.progress = listener),
      onNewVersionAvailable: (listener: (info: UpdateInfo) => void) => (listeners.available = listener),
      downloadUpdate: async () => void downloads++,
    } as unknown as DesktopBridge;
    // A function, because a plain number would stay at 0.
    return { bridge, listeners, downloads: () => downloads };
  }

  it('opens the dialog only with the first progress report, and is ready once downloaded', async () => {
    const { bridge, listeners, downloads } = fakeBridge();
    const state = createUpdateState();
    // The first offer is declined, the second accepted.
    const answers = [false, true];
    listenForUpdates(bridge, state, async () => answers.shift() ?? false);

    listeners.available!({ version: '1.5.0' } as never);
    // Lets the promised answer and its follow-up run before the count is checked.
    await new Promise((resolve) => setTimeout(resolve));
    expect(downloads()).toBe(0);
    listeners.available!({ version: '1.5.0' } as never);
    await new Promise((resolve) => setTimeout(resolve));
    expect(downloads()).toBe(1);
    // Accepting the download does not open the dialog by itself.
    expect(state.getState().open).toBe(false);

    listeners.progress!({ transferred: 1, total: 2, percent: 50 } as never);
    expect(state.getState()).toMatchObject({ open: true, ready: false, progress: { transferred: 1, percent: 50 } });
    listeners.downloaded!({} as never);
    expect(state.getState().ready).toBe(true);
  });
});
