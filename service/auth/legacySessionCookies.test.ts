// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { lastLegacyUserKey } from './cognito';
import { legacySessionCookieNames } from './legacySessionCookies';

describe('legacy session in the page cookies', () => {
  it('finds the key Amplify writes with a sign-in among the cookies, names decoded', () => {
    // The empty case comes first because assigning document.cookie adds a cookie and keeps earlier
    // ones, so it would fail after the writes below.
    expect(legacySessionCookieNames()).toEqual([]);
    document.cookie = 'theme=dark';
    document.cookie = `${encodeURIComponent(lastLegacyUserKey('tavloclient'))}=alice`;
    // Stored as "odd%20name%25", so the expected name needs both escapes decoded.
    document.cookie = `${encodeURIComponent('odd name%')}=1`;
    expect(legacySessionCookieNames()).toEqual([
      'theme',
      'CognitoIdentityServiceProvider.tavloclient.LastAuthUser',
      'odd name%',
    ]);
  });
});
