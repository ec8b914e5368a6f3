// What an address that matches no screen shows.
import { Link } from 'react-router';
import { useTranslate } from '../i18n';

/**
 * Renders a static page: a translated heading above one router link to "/". Because the link goes
 * through the surrounding router, it leads home under path and fragment routes alike, without
 * loading the page again.
 */
export function NotFound() {
  const { t } = useTranslate();
  return (
    <main
      data-testid="not-found"
      className="flex min-h-screen flex-col items-center justify-center gap-3 bg-white text-neutral-800 dark:bg-neutral-900 dark:text-neutral-100"
    >
      <h1 className="text-lg font-semibold">{t('页面不存在')}</h1>
      <Link
        to="/"
        className="text-sm text-sky-700 underline focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-sky-500 dark:text-sky-400"
      >
        {t('返回首页')}
      </Link>
    </main>
  );
}
