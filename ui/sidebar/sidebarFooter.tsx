// The lower part of the sidebar: the app-wide links and switches, the version
// label with its update check and the sign-in area.
import { useState } from 'react';
import { APP_VERSION, deploymentSettings } from '../../service/http';
import { useAppServices, useScreenState, useSettingsState, useThemeState } from '../appContext';
import { nextLanguage, useTranslate } from '../i18n';
import { Spinner } from '../primitives';
import { MenuSign, MoonSign, SunSign } from '../icons';
import { shortcutKeys } from '../shortcuts';

/**
 * Each use inside a template needs the space after it, as the language button has before
 * `min-w-8`, or two class names would run together.
 */
const iconButton =
  'rounded-md p-1.5 text-neutral-700 hover:bg-neutral-200 dark:text-neutral-300 dark:hover:bg-neutral-800';
/**
 * Shared by real anchors and the MCP button, so an in-app route looks the same as an outside link.
 */
const textLink = 'rounded px-1 text-neutral-700 underline-offset-2 hover:underline dark:text-neutral-300';

/**
 * `insideDesktopShell` only decides here whether the language switch and its slash are drawn. The
 * update check is not told about it: `services.checkForUpdate` gets nothing but the callback that
 * sets the mark.
 */
export function SidebarFooter({ insideDesktopShell }: { insideDesktopShell: boolean }) {
  // `language` may be unset: the button then shows and announces `zh-Hans`, while `nextLanguage`
  // still receives the unset value itself.
  const { t, language, changeLanguage } = useTranslate();
  const services = useAppServices();
  const setMenu = useScreenState((state) => state.setMenu);
  // An unset value counts as light: the sun is drawn, `aria-pressed` is false because of the
  // strict comparison, and the first click sets dark mode to true.
  const isDarkMode = useThemeState((state) => state.isDarkMode);
  const setDarkMode = useThemeState((state) => state.setDarkMode);
  // Nothing here sets this back to false, so the tick stays until the footer is unmounted, and a
  // repeated callback changes nothing.
  const [updateMark, setUpdateMark] = useState(false);

  // The two outside links open a new tab, where `noopener` denies the opened page a handle on this
  // window. MCP goes through `navigate` and so stays within the app.
  return (
    <div className="flex flex-col gap-1.5 border-t border-neutral-200 px-2 pt-2 pb-3 text-sm dark:border-neutral-800">
      <div className="flex flex-wrap items-center gap-x-2 gap-y-1">
        <a className={textLink} href={deploymentSettings.communityGroupUrl} target="_blank" rel="noreferrer noopener">
          {t('Telegram 加群')}
        </a>
        <a className={textLink} href={deploymentSettings.faqUrl} target="_blank" rel="noreferrer noopener">
          {t('常见问题解答')}
        </a>
        <button type="button" className={textLink} onClick={() => services.navigate('/mcp')}>
          {t('MCP')}
        </button>
      </div>
      <div className="flex items-center gap-1">
        <button
          type="button"
          className={iconButton}
          aria-label={t('菜单')}
          data-testid="open-menu"
          title={`${t('菜单')} (${shortcutKeys('openMenu')})`}
          onClick={() => setMenu(true)}
        >
          <MenuSign />
        </button>
        <button
          type="button"
          className={iconButton}
          aria-label={t('切换亮色暗色主题')}
          title={t('切换亮色暗色主题')}
          aria-pressed={isDarkMode === true}
          onClick={() => setDarkMode(!isDarkMode)}
          data-testid="theme-button"
        >
          {isDarkMode ? <MoonSign /> : <SunSign />}
        </button>
        {insideDesktopShell ? null : (
          <>
            <span aria-hidden="true" className="text-neutral-500">
              /
            </span>
            <button
              type="button"
              className={`${iconButton} min-w-8 text-xs font-medium`}
              aria-label={`${t(language ?? 'zh-Hans')} ${t('切换繁简英界面')}`}
              title={t('切换繁简英界面')}
              onClick={() => void changeLanguage(nextLanguage(language))}
              data-testid="language-button"
            >
              {t(language ?? 'zh-Hans')}
            </button>
          </>
        )}
        <button
          type="button"
          className="ml-auto rounded px-1 text-xs text-neutral-600 hover:bg-neutral-200 dark:text-neutral-400 dark:hover:bg-neutral-800"
          onClick={() => services.checkForUpdate(() => setUpdateMark(true))}
          data-testid="version-label"
        >
          v{APP_VERSION}
          {updateMark ? ' ✅' : ''}
        </button>
      </div>
      <SignInArea />
    </div>
  );
}

/**
 * Draws one of three states, tested in order: loading, signed in, signed out. All share the height
 * `h-8` and the same test id, so the sidebar does not jump when the state changes and tests find
 * the area in each.
 */
function SignInArea() {
  const { t } = useTranslate();
  const { navigate } = useAppServices();
  const globalLoading = useSettingsState((state) => state.globalLoading);
  const authUser = useSettingsState((state) => state.authUser);

  // Tested before `authUser`, so neither a name nor the sign-in buttons appear while loading is
  // under way.
  if (globalLoading) {
    return (
      <div className="flex h-8 items-center px-1" data-testid="sign-in-area">
        <Spinner />
      </div>
    );
  }
  if (authUser) {
    return (
      <div className="flex h-8 items-center truncate px-1" data-testid="sign-in-area">
        <span className="truncate">{authUser.username}</span>
        <span>, </span>
        <a
          href="/logout"
          className={textLink}
          onClick={(event) => {
            // Without this the browser would follow the `href` and load the whole page anew
            // instead of leaving the change to `navigate`.
            event.preventDefault();
            navigate('/logout');
          }}
        >
          {t('登出')}
        </a>
      </div>
    );
  }
  // Reached only when loading is over and no user is set.
  return (
    <div className="flex h-8 items-center gap-2" data-testid="sign-in-area">
      <button
        type="button"
        className="rounded-md bg-neutral-800 px-3 py-1 text-white hover:bg-neutral-700 dark:bg-neutral-200 dark:text-neutral-900 dark:hover:bg-neutral-300"
        onClick={() => navigate('/login')}
      >
        {t('登录')}
      </button>
      <button
        type="button"
        className="rounded-md border border-neutral-400 px-3 py-1 hover:bg-neutral-200 dark:border-neutral-600 dark:hover:bg-neutral-800"
        onClick={() => navigate('/signup')}
      >
        {t('注册')}
      </button>
    </div>
  );
}
