// The version label's update check. Inside the desktop shell the shell looks
// for an update and marks the label when it announces one; the page itself
// has nothing to update, so there the mark is set at once.
import { checkForUpdateManually } from './updates';
import { getDesktopBridge } from '../../bridge';

export function checkForUpdateThroughShell(onNewVersion: () => void, insideDesktopShell: boolean): void {
  const bridge = insideDesktopShell ? getDesktopBridge() : undefined;
  if (!bridge) {
    onNewVersion();
    return;
  }
  void checkForUpdateManually(bridge, onNewVersion);
}
