// The settings menu and its backup section.
export { SettingsMenu } from './settingsMenu';
export { downloadTextFile } from '../downloadFile';
