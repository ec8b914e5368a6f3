// The page's side of an update: whether the progress dialog is open, whether
// the download has finished, and the latest progress report. The desktop
// shell's notices drive it; the dialog only reads it.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { DesktopBridge, UpdateProgress } from '../../bridge';

export interface UpdateProgressRecord {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

export interface UpdateStateValue {
  open: boolean;
  ready: boolean;
  progress: UpdateProgressRecord;
}

export type UpdateState = StoreApi<UpdateStateValue>;

export const NO_PROGRESS: UpdateProgressRecord = { total: 0, delta: 0, transferred: 0, percent: 0, bytesPerSecond: 0 };

export function createUpdateState(): UpdateState {
  return createStore<UpdateStateValue>()(() => ({ open: false, ready: false, progress: NO_PROGRESS }));
}

function finiteNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A report from the shell, with anything missing or not a number read as 0. */
export function progressRecord(report: UpdateProgress): UpdateProgressRecord {
  return {
    total: finiteNumber(report.total),
    delta: finiteNumber(report.delta),
    transferred: finiteNumber(report.transferred),
    percent: finiteNumber(report.percent),
    bytesPerSecond: finiteNumber(report.bytesPerSecond),
  };
}

const megabytes = (bytes: number): string => (bytes / 1000 / 1000).toFixed(2);

/** For example "12.35MB/56.78MB (21.74%)  1.23MB/s". */
export function formatUpdateProgress(progress: UpdateProgressRecord): string {
  return (
    `${megabytes(progress.transferred)}MB/${megabytes(progress.total)}MB (${progress.percent.toFixed(2)}%)` +
    `  ${megabytes(progress.bytesPerSecond)}MB/s`
  );
}

/** The text of the new-version question. */
export function newVersionQuestion(translate: (key: string) => string, appVersion: string, version: string): string {
  return `${translate('发现新版本，当前')}: ${appVersion}， ${translate('更新')} ${version}?`;
}

/**
 * Registers the shell's update notices. The bridge cannot remove listeners,
 * so the page registers them once for its whole life, not on every building
 * of the main screen.
 */
export function listenForUpdates(
  bridge: DesktopBridge,
  state: UpdateState,
  askToDownload: (version: string) => Promise<boolean>,
): void {
  bridge.onUpdateDownloaded(() => state.setState({ ready: true }));
  bridge.onUpdateProgress((report) => state.setState({ progress: progressRecord(report), open: true }));
  bridge.onNewVersionAvailable((info) => {
    const version = typeof info === 'string' ? info : String(info?.version ?? '');
    void askToDownload(version).then((yes) => {
      if (yes) void bridge.downloadUpdate().catch(() => undefined);
    });
  });
}
