// The settings menu (its code is fetched at its first opening) and its backup section.
import { onFirstUse } from '../primitives';
import type { SettingsMenuProps } from './settingsMenu';

export const SettingsMenu = onFirstUse<SettingsMenuProps>(() =>
  import('./settingsMenu').then((module) => module.SettingsMenu),
);
export { startSettingsMenu, type MenuStart } from './menuStart';
export { downloadTextFile } from '../downloadFile';
