// The small busy indicator; it tells assistive technology that something loads.
import { useTranslate } from '../i18n';

export function Spinner({ className = 'h-4 w-4' }: { className?: string }) {
  const { t } = useTranslate();
  return (
    <span
      role="status"
      aria-label={t('加载中')}
      className={`inline-block animate-spin rounded-full border-2 border-current border-r-transparent ${className}`}
    />
  );
}
