// Export and import of the backup file: every conversation and the settings,
// never the own key or a session.
import { useRef, useState } from 'react';
import { BACKUP_MAX_BYTES, BACKUP_TOO_LARGE, BackupError } from '../../app/settings';
import { useAppServices, useThemeState } from '../appContext';
import { showMessage } from '../dialogs';
import { isLanguage, LANGUAGE_STORAGE_KEY, useTranslate } from '../i18n';
import { DownloadIcon } from '../icons';
import { HiddenFileInput } from '../primitives';
import { THEME_STORAGE_KEY } from '../theme';

/**
 * Shared by the export and import buttons; the `disabled:` part is what shows that `busy` has
 * locked them.
 */
const BUTTON =
  'flex items-center gap-1.5 rounded-md border border-neutral-300 px-3 py-1.5 text-sm text-neutral-800 hover:bg-neutral-100 disabled:opacity-60 dark:border-neutral-600 dark:text-neutral-100 dark:hover:bg-neutral-800 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-sky-500';

/**
 * Export and import share the `busy` flag, which disables both buttons, so neither can be started
 * from here while the other is running.
 */
export function BackupSection() {
  const { t, changeLanguage, running } = useTranslate();
  const services = useAppServices();
  const setDarkMode = useThemeState((state) => state.setDarkMode);
  const fileInput = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);

  // Waits for the export and shows a message only if it fails; a successful export ends without
  // one.
  const exportFile = async () => {
    setBusy(true);
    try {
      await services.exportBackup();
    } catch {
      await showMessage({ title: t('备份导出失败，请重试。') }, t('好'));
    } finally {
      // Runs after success and failure alike. The failure message is awaited first, so the buttons
      // stay disabled until its promise settles.
      setBusy(false);
    }
  };

  // Checks the size, imports, applies the file's theme and language to the running screen, then
  // reports the counts. An error in any of these awaited steps ends in the one `catch`.
  const importFile = async (file: File) => {
    setBusy(true);
    try {
      // Refused before it is read into memory.
      if (file.size > BACKUP_MAX_BYTES) throw new BackupError(BACKUP_TOO_LARGE);
      const report = await services.importBackup(await file.text());
      const theme = report.preferences[THEME_STORAGE_KEY];
      // Anything but these two words, a missing entry included, leaves the current theme alone. A
      // stored "light" makes the comparison false and so turns dark mode off.
      if (theme === 'dark' || theme === 'light') setDarkMode(theme === 'dark');
      const language = report.preferences[LANGUAGE_STORAGE_KEY];
      // Switches only to a language that `isLanguage` accepts, and only while `running` is true.
      // The switch is not awaited, so the summary below doesn't wait for it.
      if (language && running && isLanguage(language)) void changeLanguage(language);
      // The second line depends on the sum: 2 folders and 0 prompts still name both counts, while
      // 0 and 0 leave just the line about conversations.
      await showMessage(
        {
          title: t('备份已导入'),
          text: [
            t('新增 {{added}} 个会话，更新 {{updated}} 个，保留 {{kept}} 个本机较新的会话。', {
              added: report.added,
              updated: report.updated,
              kept: report.kept,
            }),
            // Said only when the file brought any: older backups have neither.
            ...(report.foldersAdded + report.promptsAdded > 0
              ? [
                  t('新增文件夹：{{folders}}，新增提示词：{{prompts}}。', {
                    folders: report.foldersAdded,
                    prompts: report.promptsAdded,
                  }),
                ]
              : []),
          ].join('\n'),
        },
        t('好'),
      );
    } catch (error) {
      // A `BackupError` carries a message that doubles as a translation key, so the user learns
      // the exact reason. Other errors get the general text, which keeps technical wording off the
      // screen.
      const reason = error instanceof BackupError ? t(error.message) : t('备份导入失败，未做任何更改。');
      await showMessage({ title: t('无法导入备份'), text: reason }, t('好'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section
      className="mt-4 border-t border-neutral-200 pt-3 pb-2 dark:border-neutral-700"
      aria-labelledby="backup-heading"
    >
      <h2 id="backup-heading" className="text-sm font-semibold">
        {t('备份与恢复')}
      </h2>
      <p className="mt-1 text-xs text-neutral-600 dark:text-neutral-400">
        {t('将全部会话和设置导出为一个 JSON 文件，不包含自备密钥和登录信息。')}
      </p>
      <div className="mt-2 flex gap-2">
        <button
          type="button"
          className={BUTTON}
          disabled={busy}
          onClick={() => void exportFile()}
          data-testid="export-backup"
        >
          <DownloadIcon className="h-4 w-4" />
          {t('导出备份')}
        </button>
        <button
          type="button"
          className={BUTTON}
          disabled={busy}
          onClick={() => fileInput.current?.click()}
          data-testid="import-backup"
        >
          {t('导入备份')}
        </button>
        <HiddenFileInput
          ref={fileInput}
          accept="application/json,.json"
          testId="import-backup-file"
          onFile={(file) => void importFile(file)}
        />
      </div>
    </section>
  );
}
