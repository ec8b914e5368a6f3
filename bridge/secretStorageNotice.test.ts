/*
 * Checks that the session-only notice appears at most once per page load, using bridges that
 * answer with a fixed storage kind.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_ONLY_SECRETS_TEXT, tellIfSecretsLastOnlyThisSession } from './secretStorageNotice';
import type { DesktopBridge } from './types';

const shellKeeping = (kind: 'system' | 'session') => () =>
  ({ secretStorageKind: async () => kind }) as unknown as DesktopBridge;

describe('notice of secrets kept for the session only', () => {
  it('says nothing with system storage or without the shell, and tells a session-only shell once', async () => {
    const shown: string[] = [];
    const show = (text: string) => void shown.push(text);
    // These calls must precede the session ones: once the text was shown, the module's flag alone
    // would make them false.
    expect(await tellIfSecretsLastOnlyThisSession(show, shellKeeping('system'))).toBe(false);
    expect(await tellIfSecretsLastOnlyThisSession(show, () => undefined)).toBe(false);
    const both = await Promise.all([
      tellIfSecretsLastOnlyThisSession(show, shellKeeping('session')),
      tellIfSecretsLastOnlyThisSession(show, shellKeeping('session')),
    ]);
    // Both calls pass the first flag check before either answer arrives; the check after the await
    // stops the later one. Sorting ignores which call won.
    expect(both.sort()).toEqual([false, true]);
    expect(shown).toEqual([SESSION_ONLY_SECRETS_TEXT]);
  });
});
