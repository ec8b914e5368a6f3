// The main screen: the sidebar and the chat panel side by side (a drawer on
// phones), the settings menu sliding in from the right, and the dialogs of
// the whole app. It creates the shared states anew every time it is shown.
// The menu counts as built with it but is fetched and drawn at its first
// opening, which it waits for: it opens drawn, with its focus in place.
import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { isMobile as isMobileWindow, type MainScreenState } from '../../app';
import type { Logger } from '../../bridge';
import { AppContextProvider, useAppServices, useAppStores, useScreenState } from '../appContext';
import { useTranslate } from '../i18n';
import { SettingsMenu, startSettingsMenu, type MenuStart } from '../menu';
import { ProvidersDialog } from '../providers';
import { MigrationDialog } from '../migration';
import { Sheet } from '../primitives';
import { shortcutKeys, ShortcutSheetHost, useShortcuts } from '../shortcuts';
import { createMainScreenStores } from './mainScreenStores';
import { readPromptLibraryAhead, startMainScreen } from './mainScreenStart';
import type { PageServices } from './pageServices';
import { ChatPanel } from '../chat';
import { Sidebar } from '../sidebar';
import { ExitDialog, UpdateDialog, WelcomeDialog } from './frameDialogs';
import { trackVisibleArea } from './visibleArea';

const MODAL_OPEN_CLASS = 'modal-open';

export function MainScreen({ page }: { page: PageServices }) {
  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const [stores] = useState(() => createMainScreenStores(page, (path) => void navigateRef.current(path)));
  const [menuStart] = useState(() => startSettingsMenu(stores));

  useEffect(() => startMainScreen(page, stores), [page, stores]);
  useEffect(() => readPromptLibraryAhead(stores, page), [page, stores]);
  useEffect(() => trackVisibleArea(), []);
  // A conversation saved in another tab of this profile: the screens read the store again.
  useEffect(
    () =>
      page.conversations.onSavedElsewhere(() => {
        const screen = stores.screen.getState();
        screen.setFlip(!screen.flip);
      }),
    [page, stores],
  );

  // The device class follows the window; turning phone-class hides the sidebar.
  useEffect(() => {
    const follow = () => {
      const mobile = isMobileWindow(page.deviceFacts());
      const screen = stores.screen.getState();
      if (mobile === screen.isMobile) return;
      screen.setDeviceClass(mobile);
      if (mobile) stores.screen.setState({ hideLeftBar: true });
    };
    window.addEventListener('resize', follow);
    return () => window.removeEventListener('resize', follow);
  }, [page, stores]);

  // While the menu is open the account data counts as loading; closing ends that.
  useEffect(
    () =>
      stores.screen.subscribe((state, previous) => {
        if (state.menu !== previous.menu) stores.settings.getState().setGlobalLoading(state.menu);
      }),
    [stores],
  );

  return (
    <AppContextProvider value={stores}>
      <MainLayout page={page} menuStart={menuStart} />
    </AppContextProvider>
  );
}

type MenuStage = 'unused' | 'drawn' | 'ready';

/**
 * The menu's panel and content are drawn from its first opening on, once its
 * code is there, and closed for one frame, so that the panel slides in as at
 * every later opening. Code that cannot be fetched closes the menu again (a
 * later opening tries once more).
 */
function useMenuFromFirstOpening(open: boolean, screen: MainScreenState, log: Logger): MenuStage {
  const [stage, setStage] = useState<MenuStage>('unused');
  useEffect(() => {
    if (!open || stage !== 'unused') return;
    let current = true;
    SettingsMenu.preload().then(
      () => {
        if (current) setStage('drawn');
      },
      (error: unknown) => {
        log.error('The settings menu could not be loaded', error);
        if (current) screen.getState().setMenu(false);
      },
    );
    return () => {
      current = false;
    };
  }, [open, stage, screen, log]);
  useEffect(() => {
    if (stage !== 'drawn') return;
    // The closed panel's look is taken in the next frame; the one after that opens it.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setStage('ready'));
    });
    return () => cancelAnimationFrame(frame);
  }, [stage]);
  return stage;
}

/**
 * False while the screen is first drawn, then true, set in a transition: the
 * first frame holds the chat panel with its composer, and what waits for this
 * is drawn right after in slices short enough to leave the page responsive.
 */
function useDrawnAfterFirstFrame(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => startTransition(() => setDrawn(true)), []);
  return drawn;
}

function MainLayout({ page, menuStart }: { page: PageServices; menuStart: MenuStart }) {
  const { t } = useTranslate();
  const services = useAppServices();
  const { screen, list, settings } = useAppStores();
  const menu = useScreenState((state) => state.menu);
  const hideLeftBar = useScreenState((state) => state.hideLeftBar);
  const hideWelcome = useScreenState((state) => state.hideWelcome);
  const isMobile = useScreenState((state) => state.isMobile);
  const [exitOpen, setExitOpen] = useState(false);
  const menuStage = useMenuFromFirstOpening(menu, screen, page.log);
  const sidebarDrawn = useDrawnAfterFirstFrame();
  // The layout draws again when the sign-in check ends, the menu opens or the
  // window turns phone-class; the two big parts follow their own states and
  // need not be drawn again with it.
  const sidebar = useMemo(() => <Sidebar className="h-full" />, []);
  const chatPanel = useMemo(() => <ChatPanel />, []);
  const welcome = useMemo(
    () => <WelcomeDialog platform={page.phone.platform} onDismiss={() => screen.getState().setHideWelcome(true)} />,
    [page, screen],
  );
  const updateDialog = useMemo(
    () => <UpdateDialog state={page.update} onRestart={services.restartForUpdate} />,
    [page, services],
  );
  const appDialogs = useMemo(
    () => (
      <>
        <MigrationDialog />
        <ProvidersDialog />
        <ShortcutSheetHost />
      </>
    ),
    [],
  );
  const exitOpenRef = useRef(exitOpen);
  exitOpenRef.current = exitOpen;

  const sidebarShown = !hideLeftBar;
  const phoneOverlay = isMobile && (sidebarShown || menu);

  // On a phone, hiding the sidebar is not a stored choice.
  const hideSidebarOnPhone = () => screen.setState({ hideLeftBar: true });

  useEffect(() => {
    if (!phoneOverlay) return;
    document.body.classList.add(MODAL_OPEN_CLASS);
    return () => document.body.classList.remove(MODAL_OPEN_CLASS);
  }, [phoneOverlay]);

  // The phone's back button: first match wins.
  useEffect(
    () =>
      page.phone.onBackButton(() => {
        const state = screen.getState();
        if (exitOpenRef.current) setExitOpen(false);
        else if (state.menu) state.setMenu(false);
        else if (state.hideLeftBar) setExitOpen(true);
        else screen.setState({ hideLeftBar: true });
      }),
    [page, screen],
  );

  useShortcuts({
    newConversation: () => {
      const { authUser, config } = settings.getState();
      if (authUser === null && !config.token) return false;
      void list.getState().startNewConversation();
    },
    focusSearch: () => {
      if (isMobile) screen.setState({ hideLeftBar: false });
      else screen.getState().setHideLeftBar(false);
      // The sidebar may be sliding in: the field takes the focus once it can.
      requestAnimationFrame(() => document.querySelector<HTMLInputElement>('[data-testid="search-field"]')?.focus());
    },
    toggleSidebar: () => {
      const hidden = screen.getState().hideLeftBar;
      if (isMobile) screen.setState({ hideLeftBar: !hidden });
      else screen.getState().setHideLeftBar(!hidden);
    },
    openMenu: () => screen.getState().setMenu(true),
  });

  const sidebarFrame = isMobile
    ? `fixed inset-y-0 left-0 z-40 w-[86vw] max-w-[24rem] shadow-xl transition-transform duration-200 ${
        sidebarShown ? 'translate-x-0' : 'invisible -translate-x-full'
      }`
    : `relative h-full shrink-0 overflow-hidden transition-[width] duration-300 ${sidebarShown ? 'w-1/4' : 'w-0'}`;

  return (
    <div
      data-testid="main-screen"
      className="relative flex w-full overflow-hidden bg-white text-neutral-800 dark:bg-neutral-900 dark:text-neutral-100"
      style={{ height: 'var(--app-height, 100svh)' }}
    >
      <div className={sidebarFrame} inert={!sidebarShown} data-testid="sidebar-frame">
        {sidebarDrawn && sidebar}
      </div>

      {!isMobile && (
        <button
          id="switchBtn"
          type="button"
          aria-label={t('开关侧栏')}
          title={`${t('开关侧栏')} (${shortcutKeys('toggleSidebar')})`}
          aria-expanded={sidebarShown}
          onClick={() => screen.getState().setHideLeftBar(!hideLeftBar)}
          className="absolute top-3 z-20 flex h-7 w-7 items-center justify-center rounded-full border border-neutral-300 bg-white text-neutral-600 shadow-sm transition-[left] duration-300 hover:bg-neutral-100 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-sky-500 dark:border-neutral-600 dark:bg-neutral-800 dark:text-neutral-300"
          style={{ left: sidebarShown ? 'calc(25% - 0.875rem)' : '0.5rem' }}
        >
          <span aria-hidden="true">{sidebarShown ? '‹' : '›'}</span>
        </button>
      )}

      <main className="flex h-full min-w-0 flex-1 flex-col">{chatPanel}</main>

      {phoneOverlay && (
        <button
          type="button"
          aria-label={t('关闭面板')}
          data-testid="backdrop"
          className="fixed inset-0 z-30 bg-black/40"
          onClick={() => {
            if (sidebarShown) hideSidebarOnPhone();
            if (screen.getState().menu) screen.getState().setMenu(false);
          }}
        />
      )}

      {menuStage !== 'unused' && (
        <Sheet
          open={menu && menuStage === 'ready'}
          onClose={() => screen.getState().setMenu(false)}
          label={t('设置')}
          className={`fixed inset-y-0 right-0 z-50 w-full transition-transform duration-200 sm:max-w-md ${
            menu ? 'translate-x-0' : 'invisible translate-x-full'
          }`}
          testId="menu-frame"
        >
          <SettingsMenu builtWith={menuStart} />
        </Sheet>
      )}

      {!hideWelcome && welcome}
      {updateDialog}
      <ExitDialog open={exitOpen} onCancel={() => setExitOpen(false)} onExit={services.exitApp} />
      {appDialogs}
    </div>
  );
}
