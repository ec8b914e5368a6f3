// The page's keyboard shortcuts: what each does, its keys and how they are
// written. The keys avoid what the browser (Chromium) and the desktop shell
// (Electron's default menu) already take: no Ctrl/⌘ with N, T, W, R, L, K,
// F, P, S, D, H, J, O or a digit, no Ctrl+Shift with A, B, C, D, I, J, M, N,
// O, Q, R, T, V, W or Delete, no Shift+Escape (the browser's task manager),
// no Ctrl+Shift+U (the Linux input method's Unicode entry) and no Ctrl+Alt
// (AltGr on Windows). Letters are matched by their place on the keyboard, so
// they work with any layout. `$mod` is ⌘ on macOS and Ctrl elsewhere.

export type ShortcutId =
  | 'showShortcuts'
  | 'newConversation'
  | 'focusSearch'
  | 'focusComposer'
  | 'stopAnswer'
  | 'copyLastAnswer'
  | 'reAnswer'
  | 'toggleSidebar'
  | 'openMenu';

export interface Shortcut {
  id: ShortcutId;
  /** The binding as the key library reads it. */
  binding: string;
  /** The keys as shown: "mod", "shift" or the key's own sign. */
  keys: readonly string[];
  /** Translation key of what it does. */
  label: string;
}

export const SHORTCUTS: readonly Shortcut[] = [
  { id: 'newConversation', binding: '$mod+Shift+KeyE', keys: ['mod', 'shift', 'E'], label: '开启新会话' },
  { id: 'focusSearch', binding: '$mod+Shift+KeyK', keys: ['mod', 'shift', 'K'], label: '搜索会话' },
  { id: 'focusComposer', binding: '$mod+Shift+KeyL', keys: ['mod', 'shift', 'L'], label: '聚焦输入框' },
  { id: 'stopAnswer', binding: 'Escape', keys: ['Esc'], label: '停止回答' },
  { id: 'copyLastAnswer', binding: '$mod+Shift+KeyY', keys: ['mod', 'shift', 'Y'], label: '复制最后一条回答' },
  { id: 'reAnswer', binding: '$mod+Shift+KeyX', keys: ['mod', 'shift', 'X'], label: '重新回答' },
  { id: 'toggleSidebar', binding: '$mod+Shift+KeyS', keys: ['mod', 'shift', 'S'], label: '开关侧栏' },
  { id: 'openMenu', binding: '$mod+Shift+Comma', keys: ['mod', 'shift', ','], label: '打开菜单' },
  { id: 'showShortcuts', binding: '$mod+Slash', keys: ['mod', '/'], label: '键盘快捷键' },
];

const BY_ID: ReadonlyMap<ShortcutId, Shortcut> = new Map(SHORTCUTS.map((shortcut) => [shortcut.id, shortcut]));

export function shortcutOf(id: ShortcutId): Shortcut {
  const shortcut = BY_ID.get(id);
  if (!shortcut) throw new Error(`no shortcut ${id}`);
  return shortcut;
}

/** Apple keyboards: ⌘ in place of Ctrl. */
export function isApplePlatform(platform: string): boolean {
  return /Mac|iPhone|iPad|iPod/.test(platform);
}

const APPLE_SIGNS: ReadonlyMap<string, string> = new Map([
  ['mod', '⌘'],
  ['shift', '⇧'],
]);
const OTHER_SIGNS: ReadonlyMap<string, string> = new Map([
  ['mod', 'Ctrl'],
  ['shift', 'Shift'],
]);

/** The keys one by one, as the platform's keyboard labels them. */
export function keySigns(keys: readonly string[], apple: boolean): string[] {
  const signs = apple ? APPLE_SIGNS : OTHER_SIGNS;
  return keys.map((key) => signs.get(key) ?? key);
}

/** The keys as one text for a tooltip: "⌘⇧E" on Apple keyboards, "Ctrl+Shift+E" elsewhere. */
export function keysText(keys: readonly string[], apple: boolean): string {
  return keySigns(keys, apple).join(apple ? '' : '+');
}
