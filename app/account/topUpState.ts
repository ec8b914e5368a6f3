// The top-up page's behaviour without the page: who is signed in, the balance
// and the price list (loaded together), and one order at a time. The screen
// draws this state and calls its operations.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { failureWords, isMigrationRequired } from '../../service/http';
import { priceEntries, type AccountRecord, type PriceEntry, type PriceList } from '../../service/account';
import { type AuthUser } from '../../service/auth';

export const TOP_UP_MIGRATION_REQUIRED = '当前账号仍在旧系统，请先完成迁移后再充值。';
export const TOP_UP_LOAD_FAILED = '充值页面加载失败，请稍后重试。';
export const TOP_UP_ORDER_FAILED = '下单失败，请重新下单。';

export interface TopUpStateValue {
  user: AuthUser | null;
  account: AccountRecord | null;
  /** The price list's entries in the order of the answer; null until loaded. */
  priceList: PriceEntry[] | null;
  loading: boolean;
  refreshing: boolean;
  /** The amount whose order is in flight; empty when none. */
  ordering: string;
  /** A translation key or the service's own words; empty when none. */
  error: string;
  migrationRequired: boolean;
  notSignedIn: boolean;
  /** Loads everything again; a silent load keeps the content shown. */
  load(silent?: boolean): Promise<void>;
  order(amount: string): Promise<void>;
}

export type TopUpState = StoreApi<TopUpStateValue>;

export interface TopUpStateOptions {
  /** Fails when nobody is signed in. */
  currentUser(): Promise<AuthUser>;
  fetchAccount(user: AuthUser): Promise<AccountRecord>;
  fetchPriceCategories(user: AuthUser): Promise<PriceList>;
  /** The payment page for the amount, or undefined when the answer named none. */
  createTopUpOrder(user: AuthUser, amount: string): Promise<string | undefined>;
  /** Opens a payment page (the system browser inside the desktop shell; elsewhere the page goes there). */
  openPaymentPage(url: string): void;
  /** Opens a route of the page ("/login"). */
  navigate(path: string): void;
}

export function createTopUpState(options: TopUpStateOptions): TopUpState {
  // Only the latest load may write what it found: a slow earlier one is dropped.
  let loads = 0;

  return createStore<TopUpStateValue>()((set, get) => ({
    user: null,
    account: null,
    priceList: null,
    loading: true,
    refreshing: false,
    ordering: '',
    error: '',
    migrationRequired: false,
    notSignedIn: false,

    async load(silent = false) {
      const load = ++loads;
      const current = () => load === loads;
      set({
        ...(silent ? { refreshing: true } : { loading: true }),
        error: '',
        migrationRequired: false,
        notSignedIn: false,
      });
      try {
        let user: AuthUser;
        try {
          user = await options.currentUser();
        } catch {
          if (current()) set({ user: null, account: null, notSignedIn: true });
          return;
        }
        if (current()) set({ user });
        try {
          const [account, prices] = await Promise.all([options.fetchAccount(user), options.fetchPriceCategories(user)]);
          if (current()) set({ account, priceList: priceEntries(prices) });
        } catch (error) {
          if (!current()) return;
          if (isMigrationRequired(error)) set({ migrationRequired: true, error: TOP_UP_MIGRATION_REQUIRED });
          else set({ error: failureWords(error) || TOP_UP_LOAD_FAILED });
        }
      } finally {
        if (current()) set({ loading: false, refreshing: false });
      }
    },

    async order(amount) {
      const { user, notSignedIn, ordering } = get();
      if (notSignedIn || !user) {
        options.navigate('/login');
        return;
      }
      // One order at a time.
      if (ordering !== '') return;
      set({ ordering: amount, error: '' });
      try {
        const address = await options.createTopUpOrder(user, amount);
        if (address === undefined) set({ error: TOP_UP_ORDER_FAILED });
        else options.openPaymentPage(address);
      } catch (error) {
        if (isMigrationRequired(error)) set({ migrationRequired: true, error: TOP_UP_MIGRATION_REQUIRED });
        else set({ error: failureWords(error) || TOP_UP_ORDER_FAILED });
      } finally {
        set({ ordering: '' });
      }
    },
  }));
}
