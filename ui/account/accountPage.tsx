// The frame the account screens share: the card, an optional back arrow, the
// title, the red message line and the footer, plus the field and button looks.
import { useCallback, useState, type FormEvent, type InputHTMLAttributes, type ReactNode } from 'react';
import { useStore, type StoreApi } from 'zustand';
import { useTranslate } from '../i18n';
import { buttonClass, FIELD_CLASS } from '../primitives';

export const FIELD = FIELD_CLASS;
// Account forms put their buttons one under the other, each the full width.
export const PRIMARY = `${buttonClass('primary')} flex w-full py-2`;
export const SECONDARY = `${buttonClass('secondary')} flex w-full py-2`;
export const LINK = 'text-blue-600 hover:underline dark:text-blue-400';

export interface AccountPageProps {
  title: string;
  /** Shown as the back arrow when given. */
  onBack?: () => void;
  children: ReactNode;
}

export function AccountPage({ title, onBack, children }: AccountPageProps) {
  const { t } = useTranslate();
  return (
    <main className="flex min-h-screen justify-center overflow-y-auto bg-white px-4 py-8 text-neutral-800 dark:bg-neutral-900 dark:text-neutral-100">
      <div className="w-full max-w-sm">
        {onBack && (
          <button
            type="button"
            onClick={onBack}
            className="mb-4 rounded px-2 py-1 text-sm text-neutral-500 hover:bg-neutral-100 dark:hover:bg-neutral-800"
          >
            ← {t('返回')}
          </button>
        )}
        <h1 className="mb-6 text-center text-2xl font-semibold">{t(title)}</h1>
        {children}
        <p className="mt-6 text-center text-xs text-neutral-500 dark:text-neutral-400">
          {t('该页面主要由Tavlo编写实现')}
          {' : )'}
        </p>
      </div>
    </main>
  );
}

/** The one message line under a form: errors and successes alike, in red. */
export function AccountMessage({ message }: { message: string }) {
  const { t } = useTranslate();
  if (!message) return null;
  return (
    <p role="status" className="mt-3 text-sm break-words text-red-600 dark:text-red-400">
      {t(message)}
    </p>
  );
}

/** A link to a route of the page, followed through the screen's navigation. */
export function RouteLink({ to, navigate, children }: { to: string; navigate(to: string): void; children: ReactNode }) {
  return (
    <a
      href={to}
      className={LINK}
      onClick={(event) => {
        event.preventDefault();
        navigate(to);
      }}
    >
      {children}
    </a>
  );
}

export interface AccountFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'className' | 'value' | 'onChange' | 'placeholder'
> {
  /** The translation key shown as the placeholder and read as the field's name. */
  label: string;
  value: string;
  onChange?: (value: string) => void;
}

/** A field of an account form, named by its placeholder. */
export function AccountField({ label, value, onChange, ...rest }: AccountFieldProps) {
  const { t } = useTranslate();
  return (
    <input
      {...rest}
      className={FIELD}
      value={value}
      onChange={onChange && ((event) => onChange(event.target.value))}
      placeholder={t(label)}
      aria-label={t(label)}
    />
  );
}

interface FormFlow {
  setVerificationToken(token: string): void;
  submit(): Promise<void>;
}

/**
 * The flow behind an account form, made once per screen shown (with the
 * navigation of the moment it opened), with the widget's token listener and
 * the form's submit handler.
 */
export function useAccountForm<State extends FormFlow>(create: () => StoreApi<State>) {
  const [flow] = useState(create);
  const state = useStore(flow);
  const onToken = useCallback((token: string) => flow.getState().setVerificationToken(token), [flow]);
  const submit = useCallback(
    (event: FormEvent) => {
      event.preventDefault();
      void flow.getState().submit();
    },
    [flow],
  );
  return { flow, state, onToken, submit };
}
