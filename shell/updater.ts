// The shell's side of updates: the auto-updater checks once at start,
// downloads only when the page asks (after the user agreed), and installs on
// restart. Its events reach the page as notices while the main window exists.
import type { UpdateProgress } from '../bridge';
import type { DesktopShell } from './desktopShell';

/** What the shell uses of the auto-updater (electron-updater's has this shape). */
export interface AutoUpdater {
  autoDownload: boolean;
  logger: UpdaterLog | null;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on(event: 'update-available' | 'update-not-available', listener: (info: { version: string }) => void): unknown;
  on(event: 'download-progress', listener: (progress: UpdateProgress) => void): unknown;
  on(event: 'update-downloaded', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface UpdaterLog {
  info(...items: unknown[]): void;
  warn(...items: unknown[]): void;
  error(...items: unknown[]): void;
}

export interface UpdateFlow {
  /** The first check, once the main window exists. */
  checkOnce(): void;
  downloadUpdate(): Promise<void>;
  restart(): Promise<void>;
  checkForUpdate(): Promise<void>;
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Only the five members of the record travel, as numbers. */
function progressRecord(progress: UpdateProgress): UpdateProgress {
  return {
    total: finite(progress.total),
    delta: finite(progress.delta),
    transferred: finite(progress.transferred),
    percent: finite(progress.percent),
    bytesPerSecond: finite(progress.bytesPerSecond),
  };
}

/**
 * Sets the updater up before the window exists: no automatic download, its
 * log at "info". `shell` is looked up at each event, as it is created after.
 */
export function setUpUpdateFlow(
  updater: AutoUpdater,
  log: UpdaterLog,
  shell: () => DesktopShell | undefined,
): UpdateFlow {
  updater.autoDownload = false;
  updater.logger = log;

  // Notices produced while no main window exists are dropped.
  const notify: DesktopShell['notifyPage'] = (name, payload) => shell()?.notifyPage(name, payload) ?? false;
  updater.on('update-available', (info) => notify('onNewVersionAvailable', String(info?.version ?? '')));
  updater.on('update-not-available', (info) => notify('onNoNewVersionAvailable', String(info?.version ?? '')));
  updater.on('download-progress', (progress) => notify('onUpdateProgress', progressRecord(progress)));
  updater.on('update-downloaded', () => notify('onUpdateDownloaded'));
  // A failed check or download shows nothing in the page; the updater's log keeps it.
  updater.on('error', (error) => log.error('Update failed:', error?.message ?? String(error)));

  const check = async (): Promise<void> => {
    try {
      await updater.checkForUpdates();
    } catch (error) {
      log.error('Update check failed:', error instanceof Error ? error.message : String(error));
    }
  };

  return {
    checkOnce: () => void check(),
    checkForUpdate: check,
    async downloadUpdate() {
      await updater.downloadUpdate();
    },
    async restart() {
      updater.quitAndInstall();
    },
  };
}
