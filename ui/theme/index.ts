export {
  DARK_CLASS,
  THEME_STORAGE_KEY,
  applyThemeClass,
  startsDark,
  systemPrefersDark,
  type StoredTheme,
} from './themeRule';
export { createThemeState, type StatusBar, type ThemeState, type ThemeStateOptions } from './themeState';
