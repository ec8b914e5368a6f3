// Human verification: the challenge script is loaded once per page and shared
// by every widget; its error codes become texts a person can act on. The
// screens keep the one-use token themselves and send it as `turnstileToken`.

/** The challenge script's interface, as far as the page uses it. */
export interface VerificationApi {
  render(element: HTMLElement | string, options: VerificationRenderOptions): string | undefined;
  reset(widgetId: string): void;
  remove(widgetId: string): void;
}

export interface VerificationRenderOptions {
  sitekey: string;
  size: 'flexible';
  callback(token: string): void;
  'expired-callback'(): void;
  /** Answering true ("handled") keeps the script from drawing an error of its own. */
  'error-callback'(code?: string | number): boolean;
}

export const VERIFICATION_SCRIPT_MARKER = 'data-turnstile-script';
export const VERIFICATION_SCRIPT_FAILED = 'Failed to load Turnstile script';

export const VERIFICATION_UNAVAILABLE = '人机验证暂时不可用，请稍后再试。';
export const VERIFICATION_LOAD_FAILED = '人机验证加载失败，请刷新页面重试。';
export const VERIFICATION_HINT = '请完成人机验证';

const MISCONFIGURED_CODES = new Set([400020, 110100, 110110, 400070]);

/** The translation key for an error code of the challenge script; `{{code}}` is filled by the translation. */
export function verificationErrorKey(code: unknown): string {
  const given = code === undefined || code === null ? '' : String(code).trim();
  if (given === '') return VERIFICATION_LOAD_FAILED;
  const number = Number.parseInt(given, 10);
  if (MISCONFIGURED_CODES.has(number)) return '人机验证配置无效（错误码：{{code}}），请检查站点密钥。';
  if (number === 110200) return '当前域名未被人机验证服务授权（错误码：{{code}}）。';
  if (number === 200500) return '人机验证资源加载被浏览器或网络拦截（错误码：{{code}}）。';
  return '人机验证加载失败（错误码：{{code}}）。请刷新页面重试。';
}

/** The text for an error code, with the code as received put in (the untranslated form). */
export function verificationErrorText(code: unknown): string {
  const given = code === undefined || code === null ? '' : String(code).trim();
  return verificationErrorKey(code).replace('{{code}}', given);
}

export interface VerificationScriptOptions {
  /** The published loader's address, without the rendering mode. */
  scriptUrl: string;
  document?: Document;
  window?: Window;
}

type WindowWithApi = Window & { turnstile?: VerificationApi };

/** Loads the challenge script at most once per page at a time; a failed load is forgotten. */
export function createVerificationScriptLoader(options: VerificationScriptOptions): () => Promise<VerificationApi> {
  let pending: Promise<VerificationApi> | undefined;

  const view = (): WindowWithApi => (options.window ?? window) as WindowWithApi;
  const doc = (): Document => options.document ?? document;

  function waitFor(script: HTMLScriptElement): Promise<VerificationApi> {
    return new Promise((resolve, reject) => {
      script.addEventListener('load', () => {
        const api = view().turnstile;
        if (api) resolve(api);
        else reject(new Error(VERIFICATION_SCRIPT_FAILED));
      });
      script.addEventListener('error', () => reject(new Error(VERIFICATION_SCRIPT_FAILED)));
    });
  }

  function start(): Promise<VerificationApi> {
    const marked = doc().querySelector<HTMLScriptElement>(`script[${VERIFICATION_SCRIPT_MARKER}="true"]`);
    if (marked) return waitFor(marked);
    const script = doc().createElement('script');
    const url = new URL(options.scriptUrl, doc().baseURI);
    url.searchParams.set('render', 'explicit');
    script.src = url.toString();
    script.async = true;
    script.defer = true;
    script.setAttribute(VERIFICATION_SCRIPT_MARKER, 'true');
    const loaded = waitFor(script);
    doc().head.appendChild(script);
    return loaded;
  }

  return function loadVerificationScript(): Promise<VerificationApi> {
    const present = view().turnstile;
    if (present) return Promise.resolve(present);
    if (!pending) {
      const load = start();
      pending = load;
      load.catch(() => {
        // Forgotten, and its element with it, so the next widget tries afresh.
        if (pending === load) pending = undefined;
        doc().querySelector(`script[${VERIFICATION_SCRIPT_MARKER}="true"]`)?.remove();
      });
    }
    return pending;
  };
}
