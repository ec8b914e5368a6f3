// The account section of the settings menu without the menu: the warning
// limit, the Telegram binding, the account's API key and the top-up options.
// It keeps its own state from one opening of the menu to the next.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Logger } from '../../bridge';
import { isRecord } from '../../core';
import { isMigrationRequired } from '../../service/http';
import {
  priceEntries,
  topUpOptionOrder,
  type AccountRecord,
  type PriceEntry,
  type PriceList,
} from '../../service/account';
import { type AuthUser } from '../../service/auth';
import type { UserSettingsStateValue } from '../settings/userSettingsState';

export interface AccountSectionValue {
  /** The number in the warning limit field. */
  warningLimitField: number;
  telegramField: string;
  /** The account's API key for other clients; null when it has none. */
  apiKey: string | null;
  apiKeyBusy: boolean;
  qrShown: boolean;
  /** The top-up options in the menu's order; null while there are none. */
  priceOptions: PriceEntry[] | null;
  /** The amount whose order is running; empty when none. */
  ordering: string;
  migrationRequired: boolean;
  /** A phone build installed from the app store: it sells no points. */
  readonly storeBuild: boolean;
  /** A negative number becomes 0, an empty field counts as 0. */
  setWarningLimitField(text: string): void;
  saveWarningLimit(): void;
  setTelegramField(text: string): void;
  /** Binds the field's id; an empty one unbinds. */
  saveTelegram(): Promise<void>;
  /** Gets a key, or resets the one there is after a confirmation. */
  getOrResetApiKey(): Promise<void>;
  showQrCode(): void;
  /** The Telegram field and the API key follow the account record. */
  followAccount(record: AccountRecord | null): void;
  /** The opening steps, each time the menu opens. */
  open(): Promise<void>;
  order(amount: string): Promise<void>;
}

export type AccountSectionState = StoreApi<AccountSectionValue>;

type User = AuthUser | null;

/** What the section reads and writes of the user settings state. */
export interface AccountSectionSettings {
  getState(): Pick<UserSettingsStateValue, 'authUser' | 'userData' | 'setUserData' | 'config' | 'setConfig'>;
}

export interface AccountSectionStateOptions {
  settings: AccountSectionSettings;
  fetchPriceCategories(user: User): Promise<PriceList>;
  /** The payment page for the amount, or undefined when the answer named none. */
  createTopUpOrder(user: User, amount: string): Promise<string | undefined>;
  bindTelegram(user: User, tgId: string): Promise<AccountRecord>;
  resetApiKey(user: User): Promise<AccountRecord>;
  /** Asks whether the existing key is to be replaced. */
  confirmReset(): Promise<boolean>;
  openPaymentPage(url: string): void;
  /** Tells the user the order failed. */
  showOrderFailed(): void;
  /** Tells the user the account has to migrate before topping up. */
  showMigrationNotice(): void;
  storeBuild: boolean;
  log?: Logger;
}

/**
 * The answer of the Telegram and key calls is read as plain JSON, so a refusal
 * arrives as a result too; only a record that reads as the account replaces it.
 */
function isAccountRecord(value: unknown): value is AccountRecord {
  return isRecord(value) && ['username', 'credit', 'accessToken'].some((key) => Object.hasOwn(value, key));
}

function keyOf(record: AccountRecord | null): string | null {
  const key = record?.accessToken;
  return typeof key === 'string' && key !== '' ? key : null;
}

export function createAccountSectionState(options: AccountSectionStateOptions): AccountSectionState {
  const { settings, log } = options;
  const user = () => settings.getState().authUser;
  const initial = settings.getState();

  function takeAnswer(answer: unknown, call: string): void {
    if (isAccountRecord(answer)) settings.getState().setUserData(answer);
    else log?.warn(`The ${call} was refused`);
  }

  return createStore<AccountSectionValue>()((set, get) => ({
    warningLimitField: initial.config.warningLimit,
    telegramField: initial.userData?.tgId ?? '',
    apiKey: keyOf(initial.userData),
    apiKeyBusy: false,
    qrShown: false,
    priceOptions: null,
    ordering: '',
    migrationRequired: false,
    storeBuild: options.storeBuild,

    setWarningLimitField(text) {
      const number = text.trim() === '' ? 0 : Number(text);
      if (Number.isNaN(number)) return;
      set({ warningLimitField: number < 0 ? 0 : number });
    },

    saveWarningLimit() {
      const config = settings.getState().config;
      settings.getState().setConfig({ ...config, warningLimit: get().warningLimitField });
    },

    setTelegramField: (telegramField) => set({ telegramField }),

    async saveTelegram() {
      try {
        takeAnswer(await options.bindTelegram(user(), get().telegramField), 'Telegram binding');
      } catch (error) {
        log?.warn('The Telegram binding failed', error);
      }
    },

    async getOrResetApiKey() {
      if (get().apiKeyBusy) return;
      set({ apiKeyBusy: true });
      try {
        if (get().apiKey !== null && !(await options.confirmReset())) return;
        takeAnswer(await options.resetApiKey(user()), 'API key reset');
      } catch (error) {
        log?.warn('The API key could not be reset', error);
      } finally {
        set({ apiKeyBusy: false });
      }
    },

    showQrCode: () => set({ qrShown: true }),

    followAccount(record) {
      set({ telegramField: record?.tgId ?? '', apiKey: keyOf(record) });
    },

    async open() {
      set({ migrationRequired: false });
      try {
        const list = await options.fetchPriceCategories(user());
        set({ priceOptions: topUpOptionOrder(priceEntries(list)) });
      } catch (error) {
        set({ priceOptions: null });
        if (isMigrationRequired(error)) set({ migrationRequired: true });
        else log?.warn('The price list could not be loaded', error);
      }
    },

    async order(amount) {
      if (get().ordering !== '') return;
      set({ ordering: amount });
      try {
        const address = await options.createTopUpOrder(user(), amount);
        if (address === undefined) options.showOrderFailed();
        else options.openPaymentPage(address);
      } catch (error) {
        if (isMigrationRequired(error)) {
          set({ ordering: '', migrationRequired: true });
          options.showMigrationNotice();
        } else {
          options.showOrderFailed();
        }
      } finally {
        set({ ordering: '' });
      }
    },
  }));
}
