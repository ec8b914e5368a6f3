// Inside the desktop shell on a system without credential encryption (a
// Linux desktop without a keyring), the shell keeps secrets for the session
// only rather than write them in the clear. The page tells the user once per
// page load.
import type { DesktopBridge } from './types';
import { getDesktopBridge } from './wrappers';

/** Shown once: "No system keyring: your key and sign-in are kept only until the app quits". */
export const SESSION_ONLY_SECRETS_TEXT = '系统未提供密钥环：您的密钥和登录状态只保留到退出应用';

let told = false;

/**
 * Calls `show` with the text once per page load when the shell keeps secrets
 * for the session only; gives whether it did. Without the shell, or when the
 * shell cannot say, nothing is shown.
 */
export async function tellIfSecretsLastOnlyThisSession(
  show: (text: string) => void,
  bridge: () => DesktopBridge | undefined = getDesktopBridge,
): Promise<boolean> {
  const shell = bridge();
  if (told || !shell || typeof shell.secretStorageKind !== 'function') return false;
  let kind: unknown;
  try {
    kind = await shell.secretStorageKind();
  } catch {
    return false;
  }
  if (kind !== 'session' || told) return false;
  told = true;
  show(SESSION_ONLY_SECRETS_TEXT);
  return true;
}
