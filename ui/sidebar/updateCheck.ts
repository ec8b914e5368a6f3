// The version label's update check. Inside the desktop shell every click
// subscribes to the shell's new-version notice and asks it to look for an
// update; the page itself has nothing to update, so there the mark is set at once.
import { getDesktopBridge } from '../../bridge';

export function checkForUpdateThroughShell(onNewVersion: () => void, insideDesktopShell: boolean): void {
  const bridge = insideDesktopShell ? getDesktopBridge() : undefined;
  if (!bridge) {
    onNewVersion();
    return;
  }
  bridge.onNewVersionAvailable(() => onNewVersion());
  bridge.checkForUpdate().catch((error: unknown) => console.warn('The update check failed', error));
}
