// What the app does, its limits and a few tips, shown instead of an empty conversation.
import { useTranslate } from '../i18n';

const GROUPS: Array<[string, string[]]> = [
  [
    '功能',
    [
      '回答用户问题，自动谷歌搜索',
      '根据用户要求生成文本，如文章、代码、诗歌等',
      '访问网页，根据用户提供的网页链接内容生成文本或回答问题',
    ],
  ],
  [
    '限制',
    ['回答或生成的内容可能不准确，请小心查证', '单个会话历史无限长度，但模型处理的文本长度有限，超过长度会被截断'],
  ],
  [
    '提示',
    [
      '请勿使用Tavlo进行违法违规活动',
      '点击右上角菜单按钮可打开菜单栏',
      'Tavlo支持 API 调用, API 支持 chat, embedding, whisper, tts 以及 stt，详情见菜单栏说明',
      '充值入口在菜单栏底部',
    ],
  ],
];

export function WelcomePanel({ isMobile }: { isMobile: boolean }) {
  const { t } = useTranslate();
  return (
    // Focusable so the overview scrolls from the keyboard too; it holds no control of its own.
    <div className="h-full overflow-y-auto px-4 py-8" tabIndex={0} role="region" aria-label={t('Tavlo')}>
      <h1 className="mb-8 text-center text-3xl font-semibold tracking-tight">{t('Tavlo')}</h1>
      <div className={`mx-auto grid max-w-4xl gap-6 ${isMobile ? 'grid-cols-1' : 'grid-cols-3'}`}>
        {GROUPS.map(([heading, lines]) => (
          <section key={heading} aria-labelledby={`welcome-${heading}`}>
            <h2 id={`welcome-${heading}`} className="mb-3 text-center text-base font-medium">
              {t(heading)}
            </h2>
            <ul className="space-y-3">
              {lines.map((line) => (
                <li
                  key={line}
                  className="rounded-lg bg-neutral-100 px-3 py-2.5 text-center text-sm text-neutral-700 dark:bg-neutral-800 dark:text-neutral-200"
                >
                  {t(line)}
                </li>
              ))}
            </ul>
          </section>
        ))}
      </div>
    </div>
  );
}
