// The human-verification challenge for a form: one drawn challenge, its token
// (or its loss) reported to the screen, a fresh start when the screen raises
// the reset key, and the provider's error codes as texts.
import { useEffect, useRef, useState } from 'react';
import {
  VERIFICATION_HINT,
  VERIFICATION_LOAD_FAILED,
  VERIFICATION_UNAVAILABLE,
  verificationErrorKey,
} from '../../service/auth';
import { useAppServices } from '../appContext';
import { useTranslate } from '../i18n';

export interface VerificationWidgetProps {
  /** Called with each new token, and with the empty text when the token is lost. */
  onToken(token: string): void;
  /** Each change starts the challenge over. */
  resetKey?: number;
}

interface ShownError {
  key: string;
  code?: string;
}

export function VerificationWidget({ onToken, resetKey = 0 }: VerificationWidgetProps) {
  const { accounts } = useAppServices();
  const { t, language } = useTranslate();
  const area = useRef<HTMLDivElement>(null);
  const drawn = useRef<string | undefined>(undefined);
  const listener = useRef(onToken);
  const [siteKey, setSiteKey] = useState('');
  const [error, setError] = useState<ShownError | undefined>(undefined);

  // The listener most recently given is the one called.
  useEffect(() => {
    listener.current = onToken;
  }, [onToken]);

  // The site key, asked again when the language changes.
  useEffect(() => {
    let shown = true;
    setSiteKey('');
    accounts.fetchAuthConfig().then(
      (config) => {
        if (!shown) return;
        const key = String(config.turnstileSiteKey ?? '').trim();
        if (key === '') setError({ key: VERIFICATION_UNAVAILABLE });
        else {
          setError(undefined);
          setSiteKey(key);
        }
      },
      () => shown && setError({ key: VERIFICATION_LOAD_FAILED }),
    );
    return () => {
      shown = false;
    };
  }, [accounts, language]);

  // One challenge per key and language; removed when either changes or the widget goes.
  useEffect(() => {
    if (siteKey === '') return undefined;
    let shown = true;
    let api: Awaited<ReturnType<typeof accounts.loadVerificationScript>> | undefined;
    accounts.loadVerificationScript().then(
      (loaded) => {
        api = loaded;
        if (!shown || !area.current || drawn.current !== undefined) return;
        drawn.current = loaded.render(area.current, {
          sitekey: siteKey,
          size: 'flexible',
          callback: (token) => {
            setError(undefined);
            listener.current(token);
          },
          'expired-callback': () => listener.current(''),
          'error-callback': (code) => {
            listener.current('');
            setError({ key: verificationErrorKey(code), code: code === undefined ? undefined : String(code) });
            return true;
          },
        });
      },
      () => {
        if (!shown) return;
        listener.current('');
        setError({ key: VERIFICATION_LOAD_FAILED });
      },
    );
    return () => {
      shown = false;
      const id = drawn.current;
      drawn.current = undefined;
      if (id !== undefined) {
        try {
          api?.remove(id);
        } catch {
          // Already gone with its element.
        }
      }
    };
  }, [accounts, siteKey, language]);

  // Starting over: the old token is withdrawn first. Nothing to do before a challenge is drawn.
  const firstReset = useRef(resetKey);
  useEffect(() => {
    if (resetKey === firstReset.current) return;
    firstReset.current = resetKey;
    const id = drawn.current;
    if (id === undefined) return;
    listener.current('');
    void accounts.loadVerificationScript().then((api) => api.reset(id));
  }, [accounts, resetKey]);

  return (
    <div className="w-full">
      <div ref={area} className="min-h-[70px] w-full" data-testid="verification-area" />
      {error ? (
        <p role="alert" className="mt-1 text-sm text-red-600 dark:text-red-400">
          {t(error.key, { code: error.code ?? '' })}
        </p>
      ) : (
        <p className="mt-1 text-xs text-neutral-500">{t(VERIFICATION_HINT)}</p>
      )}
    </div>
  );
}
