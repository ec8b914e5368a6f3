// The sign-out page ("logout"): a confirmation, then signing out of both
// account systems and wiping what the page keeps, then the main screen.
import { useState } from 'react';
import { errorText } from '../../core';
import { useAppServices } from '../appContext';
import { useTranslate } from '../i18n';
import { ConfirmDialog, Spinner } from '../primitives';
import { AccountMessage } from './accountPage';
import type { AccountNavigation } from '../../app/auth';

/**
 * Used here only to leave for the main screen, after cancelling or after a finished sign-out.
 */
export interface SignOutScreenProps {
  navigation: AccountNavigation;
}

/**
 * Goes from 'asking' to 'wiping', and on to 'failed' if signing out throws. Nothing here leads
 * back to 'asking', so the dialog does not reopen after a failure. After a success the phase stays
 * 'wiping' until the navigation takes the screen away.
 */
type Phase = 'asking' | 'wiping' | 'failed';

export function SignOutScreen({ navigation }: SignOutScreenProps) {
  const { accounts } = useAppServices();
  const { t } = useTranslate();
  const [phase, setPhase] = useState<Phase>('asking');
  // Empty until signing out fails; the panel draws it in both later phases.
  const [message, setMessage] = useState('');
  // Kept apart from the phase, so a failed backup leaves the dialog open with both choices still
  // available.
  const [backupFailed, setBackupFailed] = useState(false);

  const cancel = () => navigation.navigate('/');
  // A way out for a user who did not mean to lose the history: the file can be imported again.
  const downloadBackup = async () => {
    // Cleared before the attempt, so an earlier failure is not still on show while a retry runs or
    // after it succeeds.
    setBackupFailed(false);
    try {
      await accounts.exportBackup();
    } catch {
      // The error itself is dropped; the dialog shows one fixed text for any cause.
      setBackupFailed(true);
    }
  };
  const confirm = async () => {
    // Set before the await: the dialog is open only while 'asking', so it closes at once and the
    // sign-out cannot be confirmed a second time while it runs.
    setPhase('wiping');
    try {
      await accounts.signOut();
    } catch (failure) {
      setMessage(errorText(failure));
      setPhase('failed');
      // Leaves before the navigation below, so the user stays here with the error text instead of
      // landing on the main screen as if signed out.
      return;
    }
    // Replaces the history entry, so going back from the main screen does not reopen the sign-out
    // question. Cancelling adds an entry instead.
    navigation.navigate('/', { replace: true });
  };

  return (
    <main className="flex min-h-screen items-center justify-center bg-white px-4 text-neutral-800 dark:bg-neutral-900 dark:text-neutral-100">
      <ConfirmDialog
        open={phase === 'asking'}
        // Its name for assistive technology is the same in every language.
        label="Logout Confirmation"
        title={t('确认登出')}
        text={
          <>
            <span className="text-red-600 dark:text-red-400">
              {t('登出将清空浏览器缓存，所有会话历史都会永久清空！')}
            </span>
            <span className="mt-2 block">
              <button
                type="button"
                onClick={() => void downloadBackup()}
                className="text-sky-700 underline hover:text-sky-800 dark:text-sky-400"
                data-testid="sign-out-backup"
              >
                {t('先下载备份')}
              </button>
            </span>
            {backupFailed && (
              <span role="status" className="mt-2 block text-red-600 dark:text-red-400">
                {t('备份导出失败，请重试。')}
              </span>
            )}
          </>
        }
        confirm={t('登出')}
        cancel={t('取消')}
        tone="danger"
        onConfirm={() => void confirm()}
        onCancel={cancel}
      />
      {phase !== 'asking' && (
        <div className="text-center" data-testid="sign-out-panel">
          {phase === 'wiping' && (
            <p className="flex items-center justify-center gap-2 text-base">
              <Spinner />
              {t('正在清空浏览器缓存')}
              {'……'}
            </p>
          )}
          <AccountMessage message={message} />
          <p className="mt-6 text-xs text-neutral-400">
            {t('该页面主要由Tavlo编写实现')}
            {' : )'}
          </p>
        </div>
      )}
    </main>
  );
}
