// Keyboard shortcuts: the list, the hook that binds them and the sheet that shows them.
export { isApplePlatform, keysText, SHORTCUTS, shortcutOf, type Shortcut, type ShortcutId } from './shortcutList';
export { dialogOpen, shortcutKeys, useShortcuts, type ShortcutHandlers } from './useShortcuts';
export { openShortcutSheet, ShortcutSheetHost, SHORTCUTS_TITLE_KEY } from './shortcutSheet';
