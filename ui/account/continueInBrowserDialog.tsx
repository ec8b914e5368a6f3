// Offers to continue an account action in the system browser (the desktop app
// does not do sign-up or password reset itself).
import { useTranslate } from '../i18n';
import { ConfirmDialog } from '../primitives';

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
  return (
    <ConfirmDialog
      open={open}
      title={t(title)}
      text={t(description)}
      confirm={t(confirmLabel)}
      cancel={t('取消')}
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}
