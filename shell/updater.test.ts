/*
 * Runs the update flow inside a desktop shell built on a fake runtime and updater, so updater
 * events travel the whole way to the messages a fake window records. Each test gets its own setup
 * from one helper and drives it by hand: `ready()` brings up the window and starts the first
 * check, and `emit` plays the updater's part. Results are read from the window's `sent` list, the
 * updater's counters and the recorded log.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_NOTICE_CHANNELS } from '../bridge';
import { createFakeShellRuntime, createFakeUpdater, recordingLogger, type FakeWindow } from '../testing';
import { startDesktopShell, type DesktopShell } from './desktopShell';
import { setUpUpdateFlow } from './updater';

async function flowWithShell() {
  const runtime = createFakeShellRuntime({ platform: 'darwin' });
  const updater = createFakeUpdater();
  const log = { ...recordingLogger(), info: () => undefined };

  let flow: ReturnType<typeof setUpUpdateFlow> | undefined;
  const shell: DesktopShell = startDesktopShell(runtime, {
    appFileUrl: 'file:///app/index.html',
    setUp: () => {
      // The shell is passed as a function because `setUp` runs before the `shell` constant has its
      // value; reading it directly here would throw a ReferenceError.
      flow = setUpUpdateFlow(updater, log, () => shell);
    },
    afterReady: () => flow?.checkOnce(),
  });
  return { runtime, updater, log, shell, flow: flow!, ready: () => runtime.ready() };
}

describe('update flow in the shell', () => {
  it('before the window: no automatic download, its log set; notices then dropped until the window exists', async () => {
    const { updater, ready, shell, runtime } = await flowWithShell();
    expect(updater.autoDownload).toBe(false);
    expect(updater.logger).not.toBeNull();
    expect(updater.checks).toBe(0);

    updater.emit('update-available', { version: '1.5.0' });
    await ready();
    expect(updater.checks).toBe(1);
    const window = shell.mainWindow as FakeWindow;
    // The notice emitted before `ready()` was dropped, not queued, so the new window has received
    // nothing.
    expect(window.sent).toEqual([]);

    window.userClose();
    updater.emit('update-downloaded', {});
    expect(runtime.windows.flatMap((each) => each.sent)).toEqual([]);
  });

  it('passes available, progress and downloaded to the page, and each request to the updater', async () => {
    const { updater, ready, shell, flow } = await flowWithShell();
    await ready();
    const window = shell.mainWindow as FakeWindow;
    updater.emit('update-available', { version: '1.5.0', files: [] });
    updater.emit('update-not-available', { version: '1.4.9' });
    // `extra` must not reach the page: the flow copies five named numbers into a new record, and
    // `toEqual` below would fail on a sixth.
    updater.emit('download-progress', {
      total: 56_780_000,
      delta: 1000,
      transferred: 12_345_678,
      percent: 21.7425,
      bytesPerSecond: 1_234_567,
      extra: 'dropped',
    });
    updater.emit('update-downloaded', { version: '1.5.0' });
    expect(window.sent).toEqual([
      { channel: BRIDGE_NOTICE_CHANNELS.onNewVersionAvailable, payload: '1.5.0' },
      { channel: BRIDGE_NOTICE_CHANNELS.onNoNewVersionAvailable, payload: '1.4.9' },
      {
        channel: BRIDGE_NOTICE_CHANNELS.onUpdateProgress,
        payload: {
          total: 56_780_000,
          delta: 1000,
          transferred: 12_345_678,
          percent: 21.7425,
          bytesPerSecond: 1_234_567,
        },
      },
      { channel: BRIDGE_NOTICE_CHANNELS.onUpdateDownloaded, payload: undefined },
    ]);

    expect(updater.downloads).toBe(0);
    await flow.downloadUpdate();
    await flow.checkForUpdate();
    await flow.restart();
    // Two checks: one started by `ready()` through `checkOnce`, one by the explicit
    // `checkForUpdate`.
    expect([updater.downloads, updater.checks, updater.installs]).toEqual([1, 2, 1]);
  });

  it('a failed check or updater error is logged, never thrown at the page', async () => {
    const { updater, ready, flow, log, shell } = await flowWithShell();
    updater.checkFails = true;
    await ready();
    await expect(flow.checkForUpdate()).resolves.toBeUndefined();
    updater.emit('error', new Error('signature mismatch'));
    // The first line comes from the check at `ready()`, the second from `checkForUpdate`, the
    // third from the error event.
    expect(log.items('error').map((line) => line.join(' '))).toEqual([
      'Update check failed: offline',
      'Update check failed: offline',
      'Update failed: signature mismatch',
    ]);
    expect((shell.mainWindow as FakeWindow).sent).toEqual([]);
  });
});
