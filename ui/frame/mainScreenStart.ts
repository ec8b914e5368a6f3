// What happens each time the main screen is created, apart from drawing: the
// signed-in user is looked up, the analytics start record is sent, inside the
// desktop shell the tool servers get their configuration, and (once per page)
// the update notices are listened to. Beside it, the prompt library is read
// ahead in idle moments.
import { checkPhoneUpdate, registerUpdateListeners } from '../../app/updates';
import { sendToolServerConfig, tellIfSecretsLastOnlyThisSession } from '../../bridge';
import type { AppContextValue } from '../appContext';
import { askConfirmation, showMessage } from '../dialogs';
import { translate } from '../i18n';
import { startAnalytics } from './analytics';
import type { PageServices } from './pageServices';

const started = new WeakSet<AppContextValue>();
const listeningPages = new WeakSet<PageServices>();

export function startMainScreen(page: PageServices, stores: AppContextValue): void {
  // Effects can run twice for one screen (development checks); the work must not.
  if (started.has(stores)) return;
  started.add(stores);

  void stores.settings.getState().start();
  startAnalytics({ settings: page.services.settings, runsAsApp: page.runsAsApp });

  if (page.insideDesktopShell) {
    const config = page.settingsStore.loadToolServerConfig();
    if (config.servers !== undefined) void sendToolServerConfig(config, page.log);
  }

  if (page.insideDesktopShell && page.bridge && !listeningPages.has(page)) {
    listeningPages.add(page);
    const appVersion = page.services.settings.appVersion;
    registerUpdateListeners({
      bridge: page.bridge,
      store: page.update,
      currentVersion: appVersion,
      confirm: (text) => askConfirmation({ title: text }, { confirm: translate('更新'), cancel: translate('取消') }),
      log: page.log,
    });
    // Without a keyring the shell keeps secrets for this session only; say so once.
    void tellIfSecretsLastOnlyThisSession((text) => void showMessage({ title: translate(text) }, translate('好')));
  }

  // A phone app has no updater: the service's version record tells of a newer one.
  if (page.phone.platform === 'android' && !listeningPages.has(page)) {
    listeningPages.add(page);
    void checkPhoneUpdate({
      isAndroid: true,
      currentVersion: page.services.settings.appVersion,
      fetchClientVersion: () => page.services.client.fetchClientVersion(),
      confirm: (text) => askConfirmation({ title: text }, { confirm: translate('更新'), cancel: translate('取消') }),
      openDownloadPage: () => window.open(page.services.client.webSiteUrl(ANDROID_DOWNLOAD_PATH), '_blank', 'noopener'),
    });
  }
}

/**
 * How long after the start the library is read ahead. Its first sort by title
 * loads the engine's collation data, a long task: not while the page starts
 * and the user begins to type. Whatever needs it earlier reads it itself.
 */
const PROMPT_LIBRARY_READ_AHEAD_MS = 2000;

/**
 * The library is there for the composer's "/" list, the menu and a backup
 * without holding up the start: its starters are stored in the first idle
 * moment, and it is read in an idle moment once the start is over. Returns
 * what stops that when the screen goes before.
 */
export function readPromptLibraryAhead({ prompts }: AppContextValue, page: PageServices): () => void {
  if (!prompts) return () => undefined;
  let active = true;
  const failed = (error: unknown) => page.log.warn('The prompt library could not be read', error);
  const whenIdle = (work: () => Promise<void>) => {
    const run = () => {
      if (active && !prompts.getState().loaded) work().catch(failed);
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
    else setTimeout(run, 1000);
  };
  whenIdle(() => prompts.getState().prepare());
  const timer = setTimeout(() => whenIdle(() => prompts.getState().load()), PROMPT_LIBRARY_READ_AHEAD_MS);
  return () => {
    active = false;
    clearTimeout(timer);
  };
}

/** Where the web site offers the Android app. */
export const ANDROID_DOWNLOAD_PATH = '/download';
