// The settings menu's compact top-up button: the amount and the points it buys.
import type { ReactNode } from 'react';
import { useTranslate } from '../i18n';
import { Spinner } from '../primitives';

/**
 * The values arrive ready for display; the button formats none of them.
 */
export interface AmountButtonProps {
  /** The first line's amount, e.g. " ￥10" (the currency sign and the amount as shown). */
  amount: ReactNode;
  currency: string;
  method: string;
  points: ReactNode;
  /**
   * Swaps both text lines for a spinner but does not block clicks; a caller that wants no second
   * click must set disabled as well.
   */
  busy: boolean;
  disabled: boolean;
  onClick(): void;
  testId?: string;
}

/**
 * With amount " ￥10", currency "CNY" and method "A", the first line reads "充值金额 ￥10 CNY (A)". The
 * space before the sign has to come from amount itself, because JSX drops the line break between
 * the label and the amount.
 */
export function AmountButton({ amount, currency, method, points, busy, disabled, onClick, testId }: AmountButtonProps) {
  const { t } = useTranslate();
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      data-testid={testId}
      aria-busy={busy}
      className="flex min-h-14 w-full flex-col items-start justify-center rounded-lg border border-neutral-300 px-3 py-2 text-left text-sm hover:border-sky-500 hover:bg-sky-50 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-sky-500 disabled:cursor-not-allowed disabled:opacity-60 dark:border-neutral-600 dark:hover:bg-neutral-800"
    >
      {busy ? (
        <Spinner />
      ) : (
        <>
          <span>
            {t('充值金额')}
            {amount} {currency} ({method})
          </span>
          <span className="text-neutral-600 dark:text-neutral-300">
            {t('获得点数')} <span className="font-semibold text-red-600 dark:text-red-400">{points}</span> {t('点')}
          </span>
        </>
      )}
    </button>
  );
}
