import { describe, expect, it } from 'vitest';
import { loginShellEnvironment } from './loginShellEnvironment';

describe('the login shell environment for tool servers', () => {
  it("takes the login shell's environment", async () => {
    const env = await loginShellEnvironment(async () => ({ PATH: '/home/u/.nvm/bin:/usr/bin', HOME: '/home/u' }), {});
    expect(env).toEqual({ PATH: '/home/u/.nvm/bin:/usr/bin', HOME: '/home/u' });
  });

  it.each([
    ['the shell fails', () => Promise.reject(new Error('zsh: not found'))],
    ['the shell gives no PATH', async () => ({ HOME: '/home/u' })],
    ['the shell never answers', () => new Promise<Record<string, string>>(() => undefined)],
  ])("falls back to this process's environment when %s", async (_case, read) => {
    // The 50 ms limit ends the case that never answers. EMPTY disappears because undefined values
    // are filtered out of the fallback too.
    expect(await loginShellEnvironment(read, { PATH: '/usr/bin', EMPTY: undefined }, 50)).toEqual({ PATH: '/usr/bin' });
  });

  it('asks the real login shell of this machine', async () => {
    // Needs a Unix-like machine whose PATH has /usr/bin.
    const env = await loginShellEnvironment();
    expect(env.PATH?.split(':')).toContain('/usr/bin');
  });
});
