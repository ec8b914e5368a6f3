// User settings and the backup file.
export {
  BACKUP_DAMAGED,
  BACKUP_FOREIGN,
  BACKUP_FORMAT,
  BACKUP_MAX_BYTES,
  BACKUP_NEWER_VERSION,
  BACKUP_NOT_JSON,
  BACKUP_TOO_LARGE,
  BACKUP_VERSION,
  BackupError,
  backupFileName,
  type BackupFile,
  type BackupLibraries,
  type BackupSources,
  createBackup,
  importBackup,
  type ImportReport,
  parseBackup,
} from './backup';
export {
  createUserSettingsState,
  HIDE_WELCOME_KEY,
  mergeAccountConfig,
  type UserSettingsState,
  type UserSettingsStateOptions,
  type UserSettingsStateValue,
} from './userSettingsState';

/** The backup's code alone, for a page that fetches it when a backup is made or read. */
export const loadBackup = () => import('./backup');
