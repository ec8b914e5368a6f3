// Offers to continue an account action in the system browser (the desktop app
// does not do sign-up or password reset itself).
import { useId } from 'react';
import { StableModal } from '../dialogs';
import { useTranslate } from '../i18n';

export interface ContinueInBrowserDialogProps {
  open: boolean;
  title?: string;
  description?: string;
  confirmLabel?: string;
  onCancel(): void;
  onConfirm(): void;
}

export const CONTINUE_IN_BROWSER_TITLE = '请前往浏览器继续';
export const CONTINUE_IN_BROWSER_DESCRIPTION = '桌面客户端暂不支持在应用内完成这个账号操作，请切换到系统浏览器继续。';
export const OPEN_BROWSER = '前往浏览器';

export function ContinueInBrowserDialog({
  open,
  title = CONTINUE_IN_BROWSER_TITLE,
  description = CONTINUE_IN_BROWSER_DESCRIPTION,
  confirmLabel = OPEN_BROWSER,
  onCancel,
  onConfirm,
}: ContinueInBrowserDialogProps) {
  const { t } = useTranslate();
  const titleId = useId();
  if (!open) return null;
  return (
    <StableModal
      isOpen
      onRequestClose={onCancel}
      aria={{ labelledby: titleId }}
      className="mx-4 w-full max-w-md rounded-xl bg-white p-5 text-neutral-800 shadow-xl outline-none dark:bg-neutral-900 dark:text-neutral-100"
      overlayClassName="fixed inset-0 z-50 flex items-center justify-center bg-black/50"
    >
      <h2 id={titleId} className="text-base font-semibold">
        {t(title)}
      </h2>
      <p className="mt-3 text-sm text-neutral-600 dark:text-neutral-300">{t(description)}</p>
      <div className="mt-5 flex justify-end gap-2">
        <button
          type="button"
          onClick={onCancel}
          className="rounded-md border border-neutral-300 px-3 py-1.5 text-sm hover:bg-neutral-100 dark:border-neutral-600 dark:hover:bg-neutral-800"
        >
          {t('取消')}
        </button>
        <button
          type="button"
          onClick={onConfirm}
          autoFocus
          className="rounded-md bg-blue-600 px-3 py-1.5 text-sm text-white hover:bg-blue-700"
        >
          {t(confirmLabel)}
        </button>
      </div>
    </StableModal>
  );
}
