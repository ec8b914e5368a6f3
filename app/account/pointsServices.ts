// What the top-up page and the settings menu's account section reach of the
// service and the platform: built once per screen from the page's services, so
// the components never call the service client or the window's navigation.
import { createStoreApi, type AccountRecord, type PriceList } from '../../service/account';
import { type AuthUser } from '../../service/auth';
import { type DeploymentSettings } from '../../service/http';
import { type Services } from '../../service';

type User = AuthUser | null | undefined;

export interface PointsServices {
  fetchPriceCategories(user: User): Promise<PriceList>;
  /** The payment page for the amount (the scan page on a desktop-class layout), or undefined. */
  createTopUpOrder(user: User, amount: string, desktopLayout: boolean): Promise<string | undefined>;
  fetchAccount(user: User): Promise<AccountRecord>;
  bindTelegram(user: User, tgId: string): Promise<AccountRecord>;
  resetApiKey(user: User): Promise<AccountRecord>;
  /** A payment page: the system browser inside the desktop shell; elsewhere the page goes there. */
  openPaymentPage(url: string): void;
  /** A page outside the app (pricing, card payment) in a new window; the system browser inside the desktop shell. */
  openOutsidePage(url: string): void;
  readonly botUrl: string;
  readonly consoleUrl: string;
  readonly pricingUrl: string;
  readonly cardPaymentUrl: string;
  readonly relayHostName: string;
  /** A phone build installed from the app store, which sells no points. */
  readonly storeBuild: boolean;
}

export interface PointsServicesOptions {
  insideDesktopShell: boolean;
  storeBuild: boolean;
  /** The window the pages open from (the page's own). */
  view: Pick<Window, 'open' | 'location'>;
}

export function createPointsServices(
  services: Pick<Services, 'client' | 'sessions' | 'account'> & { settings: DeploymentSettings },
  options: PointsServicesOptions,
): PointsServices {
  const store = createStoreApi({ client: services.client, sessions: services.sessions });
  const { account, settings } = services;
  const { view } = options;
  // The desktop shell hands every new window to the system browser.
  const openWindow = (url: string) => void view.open(url, '_blank', 'noopener,noreferrer');
  return {
    fetchPriceCategories: (user) => store.fetchPriceCategories(user),
    createTopUpOrder: (user, amount, desktopLayout) => store.createTopUpOrder(user, amount, desktopLayout),
    fetchAccount: (user) => account.fetchAccount(user),
    bindTelegram: (user, tgId) => account.bindTelegram(user, tgId),
    resetApiKey: (user) => account.resetApiKey(user),
    openPaymentPage: (url) => (options.insideDesktopShell ? openWindow(url) : view.location.assign(url)),
    openOutsidePage: openWindow,
    botUrl: settings.botUrl,
    consoleUrl: settings.consoleUrl,
    pricingUrl: settings.pricingUrl,
    cardPaymentUrl: settings.cardPaymentUrl,
    relayHostName: settings.relayHostName,
    // The desktop app is never a store build.
    storeBuild: !options.insideDesktopShell && options.storeBuild,
  };
}

/** The address a phone scans (or follows) to add the account's API key to the app. */
export function addApiKeyAddress(relayHostName: string, key: string): string {
  return `tavlo://addApi?baseDomain=${relayHostName}&key=${encodeURIComponent(key)}`;
}

/** The Telegram bot's address with the start parameter 1. */
export function botStartUrl(botUrl: string): string {
  try {
    const url = new URL(botUrl);
    url.searchParams.set('start', '1');
    return url.toString();
  } catch {
    return botUrl;
  }
}
