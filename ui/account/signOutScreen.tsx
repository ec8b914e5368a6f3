// The sign-out page ("logout"): a confirmation, then signing out of both
// account systems and wiping what the page keeps, then the main screen. The
// confirmation is open from the first mount, hence the stable modal.
import { useState } from 'react';
import { errorText } from '../../core';
import { useAppServices } from '../appContext';
import { StableModal } from '../dialogs';
import { useTranslate } from '../i18n';
import { Spinner } from '../icons';
import { AccountMessage } from './accountPage';
import type { AccountNavigation } from './accountServices';

export interface SignOutScreenProps {
  navigation: AccountNavigation;
}

type Phase = 'asking' | 'wiping' | 'failed';

export function SignOutScreen({ navigation }: SignOutScreenProps) {
  const { accounts } = useAppServices();
  const { t } = useTranslate();
  const [phase, setPhase] = useState<Phase>('asking');
  const [message, setMessage] = useState('');
  const [backupFailed, setBackupFailed] = useState(false);

  const cancel = () => navigation.navigate('/');
  // A way out for a user who did not mean to lose the history: the file can be imported again.
  const downloadBackup = async () => {
    setBackupFailed(false);
    try {
      await accounts.exportBackup();
    } catch {
      setBackupFailed(true);
    }
  };
  const confirm = async () => {
    setPhase('wiping');
    try {
      await accounts.signOut();
    } catch (failure) {
      setMessage(errorText(failure));
      setPhase('failed');
      return;
    }
    navigation.navigate('/', { replace: true });
  };

  return (
    <main className="flex min-h-screen items-center justify-center bg-white px-4 text-neutral-800 dark:bg-neutral-900 dark:text-neutral-100">
      <StableModal
        isOpen={phase === 'asking'}
        onRequestClose={cancel}
        contentLabel="Logout Confirmation"
        className="mx-4 w-full max-w-md rounded-xl bg-white p-5 text-neutral-800 shadow-xl outline-none dark:bg-neutral-900 dark:text-neutral-100"
        overlayClassName="fixed inset-0 z-50 flex items-center justify-center bg-black/50"
      >
        <h2 className="text-base font-semibold">{t('确认登出')}</h2>
        <p className="mt-3 text-sm text-red-600 dark:text-red-400">
          {t('登出将清空浏览器缓存，所有会话历史都会永久清空！')}
        </p>
        <p className="mt-2 text-sm">
          <button
            type="button"
            onClick={() => void downloadBackup()}
            className="text-sky-700 underline hover:text-sky-800 dark:text-sky-400"
            data-testid="sign-out-backup"
          >
            {t('先下载备份')}
          </button>
        </p>
        {backupFailed && (
          <p role="status" className="mt-2 text-sm text-red-600 dark:text-red-400">
            {t('备份导出失败，请重试。')}
          </p>
        )}
        <div className="mt-5 flex justify-end gap-2">
          <button
            type="button"
            onClick={cancel}
            className="rounded-md border border-neutral-300 px-3 py-1.5 text-sm hover:bg-neutral-100 dark:border-neutral-600 dark:hover:bg-neutral-800"
          >
            {t('取消')}
          </button>
          <button
            type="button"
            onClick={() => void confirm()}
            className="rounded-md bg-red-600 px-3 py-1.5 text-sm text-white hover:bg-red-700"
          >
            {t('登出')}
          </button>
        </div>
      </StableModal>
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
