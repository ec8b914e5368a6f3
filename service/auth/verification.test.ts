/*
 * Checks the texts for challenge error codes and drives the script loader against a fake page.
 * Nothing loads by itself there: a test calls the loader, sets or leaves out the interface on the
 * fake window, and then fires the script's load or error event. Each loader test builds its own
 * page and loader, so no pending load carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  createVerificationScriptLoader,
  VERIFICATION_SCRIPT_FAILED,
  verificationErrorText,
  type VerificationApi,
} from './verification';

describe('verificationErrorText', () => {
  // Number and text forms of a code choose the same message. "110200x" is parsed as 110200 and so
  // gets the domain text, yet is shown with its x. 300030 has no text of its own and takes the
  // general one.
  it.each([
    ['400020', '人机验证配置无效（错误码：400020），请检查站点密钥。'],
    [110100, '人机验证配置无效（错误码：110100），请检查站点密钥。'],
    ['110110', '人机验证配置无效（错误码：110110），请检查站点密钥。'],
    ['400070', '人机验证配置无效（错误码：400070），请检查站点密钥。'],
    ['110200', '当前域名未被人机验证服务授权（错误码：110200）。'],
    ['200500', '人机验证资源加载被浏览器或网络拦截（错误码：200500）。'],
    ['300030', '人机验证加载失败（错误码：300030）。请刷新页面重试。'],
    // Read as a decimal integer, shown as received.
    ['110200x', '当前域名未被人机验证服务授权（错误码：110200x）。'],
    ['', '人机验证加载失败，请刷新页面重试。'],
    [undefined, '人机验证加载失败，请刷新页面重试。'],
  ])('%j', (code, text) => {
    expect(verificationErrorText(code)).toBe(text);
  });
});

/** A document with just what the loader touches; tests fire each script's load or error themselves. */
function fakePage() {
  const scripts: Array<EventTarget & { src: string; attributes: Map<string, string>; removed: boolean }> = [];
  const view = {} as { turnstile?: VerificationApi };
  const doc = {
    baseURI: 'http://localhost:5173/',
    // Ignores the selector and looks for the marker itself. Removed scripts must be skipped, or a
    // retry would wait on the failed element instead of adding a new one.
    querySelector: () => scripts.find((each) => !each.removed && each.attributes.get('data-turnstile-script')) ?? null,
    createElement: () => {
      // Built on a real EventTarget, so the loader's listeners run when a test dispatches an
      // event.
      const script = Object.assign(new EventTarget(), {
        src: '',
        async: false,
        defer: false,
        removed: false,
        attributes: new Map<string, string>(),
        setAttribute(name: string, value: string) {
          script.attributes.set(name, value);
        },
        // Only flags the script; it stays in the list, so the list's length counts every script
        // ever added.
        remove() {
          script.removed = true;
        },
      });
      return script;
    },
    head: { appendChild: (script: (typeof scripts)[number]) => scripts.push(script) },
  };
  // Tests spread this into the loader's options. `view` and `window` are the same object, so an
  // interface set on `view` is what the loader finds.
  return { scripts, view, document: doc as unknown as Document, window: view as unknown as Window };
}

const api: VerificationApi = { render: () => 'w1', reset: () => undefined, remove: () => undefined };

describe('loadVerificationScript', () => {
  it('adds one marked, explicit-rendering script for every caller while it loads', async () => {
    const page = fakePage();
    const load = createVerificationScriptLoader({ scriptUrl: 'http://localhost:8787/turnstile/v0/api.js', ...page });
    const first = load();
    // Called before any event has fired, so it joins the pending load instead of starting another.
    const second = load();
    expect(page.scripts).toHaveLength(1);
    expect(page.scripts[0].src).toBe('http://localhost:8787/turnstile/v0/api.js?render=explicit');
    expect(page.scripts[0].attributes.get('data-turnstile-script')).toBe('true');
    // Must come before the event: the load listener reads the interface at that moment and rejects
    // when it is absent.
    page.view.turnstile = api;
    page.scripts[0].dispatchEvent(new Event('load'));
    expect(await first).toBe(api);
    expect(await second).toBe(api);
    // Present now: answered without touching the page.
    expect(await load()).toBe(api);
    expect(page.scripts).toHaveLength(1);
  });

  it('forgets a failed load, so the next caller starts a new one', async () => {
    const page = fakePage();
    const load = createVerificationScriptLoader({ scriptUrl: '/turnstile.js', ...page });
    const failed = load();
    page.scripts[0].dispatchEvent(new Event('error'));
    await expect(failed).rejects.toThrow(VERIFICATION_SCRIPT_FAILED);
    // The loader attached its own failure handler before the test did, so by now the pending load
    // is forgotten and the first script removed.
    const retried = load();
    expect(page.scripts).toHaveLength(2);
    // A script that loads without installing the interface counts as failed too.
    page.scripts[1].dispatchEvent(new Event('load'));
    await expect(retried).rejects.toThrow(VERIFICATION_SCRIPT_FAILED);
  });

  it('waits for a marked script another part of the page added', async () => {
    const page = fakePage();
    const existing = page.document.createElement('script');
    existing.setAttribute('data-turnstile-script', 'true');
    page.document.head.appendChild(existing);
    const load = createVerificationScriptLoader({ scriptUrl: '/turnstile.js', ...page });
    // Finds the marked script and listens on it, so the count stays at one.
    const loading = load();
    expect(page.scripts).toHaveLength(1);
    page.view.turnstile = api;
    existing.dispatchEvent(new Event('load'));
    expect(await loading).toBe(api);
  });
});
