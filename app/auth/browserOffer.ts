// Inside the desktop shell the registration and reset screens are not used:
// they offer to continue in the browser at once. What their flows share of it.
import { errorText } from '../../core';
import type { HandoffApi } from '../../service/auth';

export interface BrowserOfferActions {
  /** Declined: back to sign in. */
  cancelBrowser(): void;
  /** Accepted: the web site's page opens in the browser, then back to sign in; a failure stays on the screen. */
  confirmBrowser(): Promise<void>;
}

export interface BrowserOfferOptions {
  handoff: Pick<HandoffApi, 'openWebSitePage'>;
  navigate(to: string): void;
}

export function browserOfferActions(
  set: (partial: { browserOffered: boolean } | { message: string }) => void,
  options: BrowserOfferOptions,
  webSitePath: () => string,
): BrowserOfferActions {
  return {
    cancelBrowser() {
      set({ browserOffered: false });
      options.navigate('/login');
    },
    async confirmBrowser() {
      set({ browserOffered: false });
      try {
        await options.handoff.openWebSitePage(webSitePath());
      } catch (failure) {
        set({ message: errorText(failure) });
        return;
      }
      options.navigate('/login');
    },
  };
}
