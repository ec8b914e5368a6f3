// A desktop app started from the dock, a launcher or the file manager does
// not inherit the PATH a terminal has (nvm, Homebrew, ~/.local/bin ...), so
// tool servers such as `npx` would not be found. The shell asks the user's
// login shell once for its environment and starts tool servers from that.
import { shellEnv } from 'shell-env';
import { withTimeout } from '../core';

/** A login shell that waits for input (a prompt in a profile) must not hold the servers back. */
export const LOGIN_SHELL_TIMEOUT_MS = 5_000;

export type EnvironmentReader = () => Promise<Record<string, string | undefined>>;

function definedValues(env: Record<string, string | undefined>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (typeof value === 'string') result[name] = value;
  return result;
}

/**
 * The login shell's environment, or this process's own when the shell cannot
 * be asked (Windows has no login shell to ask; a broken profile; a timeout).
 */
export async function loginShellEnvironment(
  read: EnvironmentReader = () => shellEnv(),
  fallback: Record<string, string | undefined> = process.env,
  timeoutMs = LOGIN_SHELL_TIMEOUT_MS,
): Promise<Record<string, string>> {
  const env = await withTimeout(
    read().catch(() => undefined),
    timeoutMs,
    () => undefined,
  );
  return definedValues(env && typeof env.PATH === 'string' && env.PATH !== '' ? env : fallback);
}
