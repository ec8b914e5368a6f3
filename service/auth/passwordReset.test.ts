/*
 * Checks which provider a reset answer selects, then sends whole requests through a fake fetch
 * that records each URL and body and returns a prepared response.
 */
import { describe, expect, it } from 'vitest';
import { createPasswordResetApi, resetProvider } from './passwordReset';

describe('the reset provider', () => {
  // Only the exact lower-case "new-api" in a provider field selects that provider; other
  // spellings, a missing field, null or a bare text fall back to "cognito".
  it.each([
    [{ provider: 'new-api' }, 'new-api'],
    [{ provider: 'cognito' }, 'cognito'],
    [{ provider: 'NEW-API' }, 'cognito'],
    [{}, 'cognito'],
    [null, 'cognito'],
    ['new-api', 'cognito'],
  ])('%o → %s', (answer, provider) => {
    expect(resetProvider(answer)).toBe(provider);
  });

  it('sends the identifier as the name and fails with the service words on a refusal', async () => {
    const bodies: unknown[] = [];
    const api = (response: Response) =>
      createPasswordResetApi({
        addresses: { apiBase: 'http://x/v1' } as never,
        fetch: async (url, init) => {
          bodies.push([String(url), JSON.parse(String(init?.body))]);
          return response;
        },
      });
    expect(await api(Response.json({ provider: 'new-api' })).requestPasswordReset('a@x', 't')).toBe('new-api');
    // Compared before the refused call below, which would add a second entry to the shared list.
    expect(bodies).toEqual([['http://x/v1/auth/forgot-password', { username: 'a@x', turnstileToken: 't' }]]);
    await expect(
      api(Response.json({ msg: 'Slow down' }, { status: 429 })).requestPasswordReset('a', 't'),
    ).rejects.toMatchObject({ message: 'Slow down', status: 429 });
  });
});
