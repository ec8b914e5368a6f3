// Addresses that leave the application: the system browser, and the
// operating system's launcher when the browser cannot be reached.
import type { ShellPlatform, ShellRuntime } from './runtime';

export const INVALID_EXTERNAL_LOGIN_URL = 'Invalid external login URL.';

/**
 * The address as the browser should get it, or none when it is not an http or
 * https address. The protocol is read from the parsed address, so no
 * look-alike ("https:evil", leading blanks, other schemes) passes.
 */
export function browserUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  if (!/^https?:\/\//i.test(value)) return undefined;
  // The serialised form percent-encodes quotes, blanks and control characters.
  return parsed.href;
}

/** Variable through which the Windows launcher receives the address (see below). */
const WINDOWS_URL_VARIABLE = 'TAVLO_OPEN_URL';

/** The launcher of each operating system, with the address as one argument. */
export function launcherCommand(
  platform: ShellPlatform,
  url: string,
): { command: string; args: string[]; env?: Record<string, string>; windowsVerbatimArguments?: boolean } {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  if (platform === 'win32') {
    // "start" exists only inside the command interpreter, which would act on
    // & | ^ % and friends in the address. The address therefore never appears
    // on its command line: it arrives in a variable read with delayed
    // expansion (!…!), which happens after the line has been parsed, so none
    // of its characters can split or extend the command. The empty title comes
    // first, as "start" takes a first quoted argument as the window title.
    return {
      command: 'cmd.exe',
      args: ['/d', '/v:on', '/s', '/c', `"start "" "!${WINDOWS_URL_VARIABLE}!""`],
      env: { [WINDOWS_URL_VARIABLE]: url },
      windowsVerbatimArguments: true,
    };
  }
  return { command: 'xdg-open', args: [url] };
}

/**
 * Opens an http(s) address in the system browser; when the platform cannot
 * reach it, starts the operating system's launcher instead. Rejects only when
 * the launcher cannot be started either.
 */
export async function openInSystemBrowser(runtime: ShellRuntime, url: string): Promise<void> {
  try {
    await runtime.openExternal(url);
    return;
  } catch {
    // Fall back to the launcher below.
  }
  const { command, args, env, windowsVerbatimArguments } = launcherCommand(runtime.platform, url);
  await runtime.spawnDetached(command, args, { env, windowsVerbatimArguments });
}
