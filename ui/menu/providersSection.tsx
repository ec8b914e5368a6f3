// The menu's way to the user's own providers: how many there are, and the
// button that opens their screen (the menu closes, so the screen has the focus).
import { useAppServices, useAppStores, useProvidersState } from '../appContext';
import { useTranslate } from '../i18n';
import { Button } from '../primitives';

export function ProvidersSection() {
  const { t } = useTranslate();
  const providers = useAppServices().providers;
  const { screen } = useAppStores();
  const count = useProvidersState((state) => state.providers.length);
  const enabled = useProvidersState((state) => state.providers.filter((provider) => provider.enabled).length);
  return (
    <div className="mt-4 border-t border-neutral-200 pt-3 dark:border-neutral-700" data-testid="providers-section">
      <div className="flex items-center justify-between gap-2">
        <div className="text-sm font-semibold">{t('服务商')}</div>
        <Button
          size="sm"
          onClick={() => {
            screen.getState().setMenu(false);
            providers.getState().openScreen();
          }}
          data-testid="open-providers"
        >
          {t('管理服务商')}
        </Button>
      </div>
      <p className="mt-1.5 text-xs text-neutral-600 dark:text-neutral-400">
        {count === 0
          ? t('使用你自己的模型：任意 OpenAI 兼容服务、Anthropic、Gemini，或本机上的 Ollama、LM Studio。')
          : t('已添加 {{count}} 个服务商，{{enabled}} 个已启用。', { count: String(count), enabled: String(enabled) })}
      </p>
    </div>
  );
}
