import { useTranslate } from './i18n';

export function App() {
  const { t } = useTranslate();
  return (
    <main className="flex min-h-screen items-center justify-center bg-white text-neutral-800 dark:bg-neutral-900 dark:text-neutral-100">
      <div className="text-center">
        <h1 className="text-3xl font-semibold">Tavlo</h1>
        <p className="mt-2 text-sm text-neutral-500" data-testid="placeholder">
          {t('新会话')}
        </p>
      </div>
    </main>
  );
}
