// The page's side of updates, free of any screen: the state the update dialog
// shows, the texts it shows, the listeners that fill it (registered once per
// page load), the manual check of the version label, and the phone branch
// that asks the service's version record instead.
import { compareVersions, validate } from 'compare-versions';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { consoleLogger, type Logger, type DesktopBridge, type UpdateProgress } from '../../bridge';

export interface UpdateState {
  dialogOpen: boolean;
  readyToRestart: boolean;
  progress: UpdateProgress;
}

export const EMPTY_UPDATE_PROGRESS: UpdateProgress = {
  total: 0,
  delta: 0,
  transferred: 0,
  percent: 0,
  bytesPerSecond: 0,
};

export function createUpdateStore(): StoreApi<UpdateState> {
  return createStore<UpdateState>(() => ({
    dialogOpen: false,
    readyToRestart: false,
    progress: { ...EMPTY_UPDATE_PROGRESS },
  }));
}

/** Heading of the update dialog; the inner quotation marks belong to the text. */
export function updateDialogHeading(readyToRestart: boolean): string {
  return `${readyToRestart ? '点击"更新"按钮进行更新' : '加载中'}...`;
}

/** Label of the dialog's button, which restarts into the new version. */
export const UPDATE_BUTTON_LABEL = '更新';

/** Decimal megabytes (1,000,000 bytes), two decimals. */
function megabytes(bytes: number): string {
  return (bytes / 1000 / 1000).toFixed(2);
}

/** The dialog's progress line, e.g. "12.35MB/56.78MB (21.74%)  1.23MB/s". */
export function formatUpdateProgress(progress: UpdateProgress): string {
  return (
    `${megabytes(progress.transferred)}MB/${megabytes(progress.total)}MB ` +
    `(${progress.percent.toFixed(2)}%)  ${megabytes(progress.bytesPerSecond)}MB/s`
  );
}

/** The question asked before anything is downloaded. */
export function updateConfirmationText(currentVersion: string, newVersion: string): string {
  return `发现新版本，当前: ${currentVersion}， 更新 ${newVersion}?`;
}

/** Asks the user; resolves true on yes. */
export type ConfirmUpdate = (text: string) => Promise<boolean>;

export interface UpdateListenerOptions {
  bridge: DesktopBridge;
  store: StoreApi<UpdateState>;
  currentVersion: string;
  confirm: ConfirmUpdate;
  log?: Logger;
}

/** Asks the user about a new version and, on yes, has the shell download it. */
async function offerUpdate(options: UpdateListenerOptions, newVersion: string): Promise<void> {
  const log = options.log ?? consoleLogger;
  try {
    if (!(await options.confirm(updateConfirmationText(options.currentVersion, newVersion)))) return;
    await options.bridge.downloadUpdate();
  } catch (error) {
    // The shell's updater logs the failure; the page shows nothing.
    log.warn('The update could not be downloaded:', error instanceof Error ? error.message : String(error));
  }
}

const registeredBridges = new WeakSet<DesktopBridge>();

/**
 * Registers the update listeners on the bridge, once per page load however
 * often the main screen is built (the bridge offers no way to remove them, so
 * each registration would otherwise add another confirmation). Gives false
 * when they were registered already.
 */
export function registerUpdateListeners(options: UpdateListenerOptions): boolean {
  const { bridge, store } = options;
  if (registeredBridges.has(bridge)) return false;
  registeredBridges.add(bridge);

  bridge.onUpdateDownloaded(() => store.setState({ readyToRestart: true }));
  bridge.onUpdateProgress((progress) => store.setState({ progress, dialogOpen: true }));
  bridge.onNewVersionAvailable((version) => void offerUpdate(options, version));
  return true;
}

/**
 * The version label's check: one more new-version listener that marks the
 * label, then a new check. The confirmation comes from the listeners above.
 */
export async function checkForUpdateManually(
  bridge: DesktopBridge,
  markLabel: () => void,
  log: Logger = consoleLogger,
): Promise<void> {
  bridge.onNewVersionAvailable(() => markLabel());
  try {
    await bridge.checkForUpdate();
  } catch (error) {
    log.warn('The update check failed:', error instanceof Error ? error.message : String(error));
  }
}

/** Compares version texts such as "1.4.9" and "v1.10.0"; a text that is no version is never newer. */
export function isNewerVersion(candidate: unknown, current: string): boolean {
  if (typeof candidate !== 'string') return false;
  const next = candidate.trim();
  const now = current.trim();
  return validate(next) && validate(now) && compareVersions(next, now) > 0;
}

export interface PhoneUpdateOptions {
  isAndroid: boolean;
  currentVersion: string;
  /** The service's client version record. */
  fetchClientVersion: () => Promise<unknown>;
  confirm: ConfirmUpdate;
  /** Opens the Android download page in a new window of the system browser. */
  openDownloadPage: () => void;
}

/** The phone branch: the service's version record instead of the desktop updater. Failures are ignored. */
export async function checkPhoneUpdate(options: PhoneUpdateOptions): Promise<void> {
  if (!options.isAndroid) return;
  try {
    const record: unknown = await options.fetchClientVersion();
    const android =
      typeof record === 'object' && record !== null ? (record as { android?: unknown }).android : undefined;
    if (typeof android !== 'string' || !isNewerVersion(android, options.currentVersion)) return;
    if (await options.confirm(updateConfirmationText(options.currentVersion, android))) options.openDownloadPage();
  } catch {
    // A failed version fetch changes nothing.
  }
}
