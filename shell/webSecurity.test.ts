/*
 * Checks the rules for what the page may reach through plain function calls, without a window or
 * network. One set of sample settings gives the host lists; the policy text is built from them,
 * and their connect origins become the allow-list for the CORS answers, so a change in how origins
 * are collected affects both. Permissions and file paths are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import { appFilePath, contentSecurityPolicy, corsResponse, isPermissionAllowed, pageHostsFromEnv } from './webSecurity';

describe('what the window allows the page', () => {
  const hosts = pageHostsFromEnv({
    VITE_TAVLO_SERVICE_BASE: 'https://relay.example/',
    VITE_TAVLO_FALLBACK_HOST_1: 'relay-2.example',
    VITE_TAVLO_OPENAI_API_BASE: 'https://api.openai.example/v1',
  });
  const allowed = new Set(hosts.connect);

  it('collects the origins of the configured hosts, a bare host name meaning https', () => {
    expect(hosts.connect).toEqual([
      'https://relay.example',
      'https://relay-2.example',
      'http://localhost:8787',
      'https://api.openai.example',
      'https://cognito-idp.us-east-1.amazonaws.com',
    ]);
    const policy = contentSecurityPolicy(hosts);
    // The closing semicolon pins the end of the directive: no further script host may follow.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' https://challenges.cloudflare.com;");
    expect(policy).toContain("connect-src 'self' https://relay.example https://relay-2.example");
    expect(policy).toContain("object-src 'none'");
    // No picture loads from another host by its address; clicked ones come through the shell.
    expect(policy).toContain("img-src 'self' data: blob:;");
  });

  it('answers CORS for the page file:// origin from the allowed hosts only', () => {
    const request = (url: string, origin: string | undefined, method = 'GET', statusCode = 200) =>
      corsResponse(
        {
          url,
          method,
          statusCode,
          requestHeaders: {
            ...(origin === undefined ? {} : { Origin: origin }),
            'Access-Control-Request-Method': 'POST',
            'Access-Control-Request-Headers': 'authorization,content-type',
          },
          responseHeaders: { 'content-type': ['text/event-stream'], 'access-control-allow-origin': ['https://x'] },
        },
        allowed,
      );

    const answer = request('https://relay.example/v1/tavlo', 'file://');
    // The exposed list is built after the host's own `access-control-` headers are dropped and
    // before the new ones are added, so it holds only `content-type`.
    expect(answer?.responseHeaders).toMatchObject({
      'Access-Control-Allow-Origin': ['file://'],
      'Access-Control-Expose-Headers': ['content-type'],
      'content-type': ['text/event-stream'],
    });
    // `toMatchObject` ignores additional keys, so the absence of the host's lower-case header
    // needs its own check.
    expect(Object.keys(answer?.responseHeaders ?? {})).not.toContain('access-control-allow-origin');
    expect(answer?.statusLine).toBeUndefined();

    const preflight = request('https://api.openai.example/v1/chat', 'null', 'OPTIONS', 403);
    // A preflight answered with 403 would stop the real request, so the status is replaced; a 2xx
    // one is kept.
    expect(preflight?.statusLine).toBe('HTTP/1.1 204 No Content');
    expect(preflight?.responseHeaders['Access-Control-Allow-Headers']).toEqual(['authorization,content-type']);
    expect(preflight?.responseHeaders['Access-Control-Allow-Origin']).toEqual(['null']);

    expect(request('https://elsewhere.example/', 'file://')).toBeUndefined();
    // Whole origins are compared, so a host that merely begins with an allowed name does not
    // match.
    expect(request('https://relay.example.evil/', 'file://')).toBeUndefined();
    expect(request('https://relay.example/', 'https://site.example')).toBeUndefined();
    expect(request('https://relay.example/', undefined)).toBeUndefined();
  });

  it('refuses permissions by default and files outside the application folder', () => {
    expect(['media', 'geolocation', 'notifications', 'openExternal'].some(isPermissionAllowed)).toBe(false);
    expect(isPermissionAllowed('clipboard-sanitized-write')).toBe(true);
    expect(appFilePath('file:///opt/tavlo/dist/assets/a.js', '/opt/tavlo/dist')).toBe('/opt/tavlo/dist/assets/a.js');
    expect(appFilePath('file:///opt/tavlo/dist/../secret', '/opt/tavlo/dist')).toBeUndefined();
    // The relative path here is `../dist-other/x`; a bare string prefix test would have accepted
    // this sibling folder.
    expect(appFilePath('file:///opt/tavlo/dist-other/x', '/opt/tavlo/dist')).toBeUndefined();
    expect(appFilePath('file:///etc/passwd', '/opt/tavlo/dist')).toBeUndefined();
    expect(appFilePath('https://x/', '/opt/tavlo/dist')).toBeUndefined();
  });
});
