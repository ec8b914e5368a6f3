/*
 * Drives the account section's state through its own operations, with the services and dialogs
 * replaced by stubs. A small settings store holds the account record and config, and the section
 * reads and writes them there, so the assertions look at both stores. Prompts and notices land in
 * a shared list of calls, whose content and order show what the user would have seen. The section
 * does not subscribe to the settings, so a test that wants a new record reflected has to pass it
 * to followAccount itself.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { defaultConfig, type Config } from '../../core';
import { ServiceError } from '../../service/http';
import { type AccountRecord, type PriceList } from '../../service/account';
import { type AuthUser } from '../../service/auth';
import { deferred, recordingLogger } from '../../testing';
import {
  createAccountSectionState,
  type AccountSectionSettings,
  type AccountSectionStateOptions,
} from './accountSectionState';

type SettingsValue = ReturnType<AccountSectionSettings['getState']>;

/**
 * A working store, not a fixed object: the setters write back, so what the section saves can be
 * read from it afterwards. The given config fields are laid over the defaults.
 */
function settingsWith(userData: AccountRecord | null, config: Partial<Config> = {}) {
  return createStore<SettingsValue>()((set) => ({
    authUser: { username: 'amy' } as AuthUser,
    userData,
    setUserData: (record) => set({ userData: record }),
    config: { ...defaultConfig(), ...config },
    setConfig: (next) => set({ config: next }),
  }));
}

/**
 * The overrides are spread last and so replace the stubs. A replaced confirmReset or
 * openPaymentPage no longer writes to calls unless the override does so itself.
 */
function section(
  userData: AccountRecord | null,
  overrides: Partial<AccountSectionStateOptions> = {},
  config: Partial<Config> = {},
) {
  const settings = settingsWith(userData, config);
  const calls: string[] = [];
  const options: AccountSectionStateOptions = {
    settings,
    fetchPriceCategories: async (): Promise<PriceList> => ({ '50': 350, '10': 66 }),
    createTopUpOrder: async (_user, amount) => `https://pay.example/${amount}`,
    // Answers with the current record plus the change, because setUserData replaces the whole
    // record; an answer of tgId alone would lose credit.
    bindTelegram: async (_user, tgId) => ({ ...settings.getState().userData, tgId }),
    resetApiKey: async () => ({ ...settings.getState().userData, accessToken: 'sk-new' }),
    confirmReset: async () => {
      calls.push('confirm');
      return true;
    },
    openPaymentPage: (url) => calls.push(`open ${url}`),
    showOrderFailed: () => calls.push('order failed'),
    showMigrationNotice: () => calls.push('migration notice'),
    storeBuild: false,
    log: recordingLogger(),
    ...overrides,
  };
  return { state: createAccountSectionState(options), settings, calls };
}

/**
 * A function, so that a rejection is created only when a stub is called and no unhandled one lies
 * around before.
 */
const migration = () =>
  new ServiceError('legacy', 403, { msg: 'legacy', code: 'migration_required', migrationRequired: true });

describe('account section state', () => {
  it('turns a negative warning limit into 0 and saves the number into the settings', () => {
    const { state, settings } = section({ credit: 1 }, {}, { warningLimit: 20 });
    expect(state.getState().warningLimitField).toBe(20);
    // The rows share one state and their order matters: 'abc' gives NaN and is ignored, so the
    // field still shows the 7.5 of the row before.
    for (const [typed, shown] of [
      ['-5', 0],
      ['', 0],
      ['7.5', 7.5],
      ['abc', 7.5],
    ] as const) {
      state.getState().setWarningLimitField(typed);
      expect(state.getState().warningLimitField, typed).toBe(shown);
    }
    state.getState().setWarningLimitField('-5');
    state.getState().saveWarningLimit();
    // The model name is checked too, since saving hands over a whole config: the other settings
    // must survive the change of the limit.
    expect(settings.getState().config).toMatchObject({ warningLimit: 0, modelName: defaultConfig().modelName });
  });

  it('binds and unbinds Telegram; the field follows the record', async () => {
    const { state, settings } = section({ credit: 1, tgId: '' });
    state.getState().setTelegramField('12345');
    await state.getState().saveTelegram();
    expect(settings.getState().userData).toMatchObject({ credit: 1, tgId: '12345' });
    // Saving changes only the record in the settings; the test hands it back here as the section's
    // owner would.
    state.getState().followAccount(settings.getState().userData);
    expect(state.getState().telegramField).toBe('12345');
    state.getState().setTelegramField('');
    await state.getState().saveTelegram();
    expect(settings.getState().userData?.tgId).toBe('');
  });

  it('keeps the record when a plain-JSON call answers a refusal', async () => {
    const { state, settings } = section(
      { credit: 9, tgId: '1', accessToken: 'sk-old' },
      {
        // This answer has none of username, credit and accessToken, so it is not taken for an
        // account record and must not overwrite the old one. The key call below fails the other
        // way, by rejecting.
        bindTelegram: async () => ({ msg: 'tgId must be a text' }),
        resetApiKey: () => Promise.reject(new Error('offline')),
      },
    );
    await state.getState().saveTelegram();
    await state.getState().getOrResetApiKey();
    expect(settings.getState().userData).toEqual({ credit: 9, tgId: '1', accessToken: 'sk-old' });
    expect(state.getState().apiKeyBusy).toBe(false);
  });

  it('gets a key without asking, and asks before replacing one', async () => {
    const { state, settings, calls } = section({ credit: 1, accessToken: null });
    expect(state.getState().apiKey).toBeNull();
    await state.getState().getOrResetApiKey();
    // With no key yet, the confirmation is never reached, so the list of calls stays empty.
    expect(calls).toEqual([]);
    expect(settings.getState().userData?.accessToken).toBe('sk-new');
    state.getState().followAccount(settings.getState().userData);
    expect(state.getState().apiKey).toBe('sk-new');

    // Holds the confirmation open, so the busy flag can be seen while the question is still
    // unanswered.
    const answer = deferred<boolean>();
    let resets = 0;
    const declined = section(
      { accessToken: 'sk-old' },
      {
        confirmReset: () => answer.promise,
        resetApiKey: async () => {
          resets += 1;
          return { accessToken: 'sk-other' };
        },
      },
    );
    const asking = declined.state.getState().getOrResetApiKey();
    expect(declined.state.getState().apiKeyBusy).toBe(true);
    answer.resolve(false);
    await asking;
    // Declining returns from inside the try block; the finally block still clears the busy flag.
    expect(declined.state.getState()).toMatchObject({ apiKeyBusy: false, apiKey: 'sk-old' });
    expect(resets).toBe(0);
  });

  it('each opening fetches the options again: whole amounts rising; a legacy account gets the migration flag', async () => {
    let list: () => Promise<PriceList> = async () => ({ '50': 350, '9.9': 60, '10': 66 });
    // The arrow function looks up list at call time, so reassigning it below changes what the next
    // opening receives.
    const { state } = section({ credit: 1 }, { fetchPriceCategories: () => list() });
    await state.getState().open();
    // 9.9 is the smallest amount but comes last, because fractional amounts follow the whole ones.
    expect(state.getState().priceOptions?.map((option) => option.key)).toEqual(['10', '50', '9.9']);

    list = () => Promise.reject(migration());
    await state.getState().open();
    expect(state.getState()).toMatchObject({ priceOptions: null, migrationRequired: true });

    list = () => Promise.reject(new Error('offline'));
    await state.getState().open();
    // The flag set by the previous opening is gone: open() clears it before fetching, so an
    // ordinary failure does not inherit it.
    expect(state.getState()).toMatchObject({ priceOptions: null, migrationRequired: false });
  });

  it('orders an option and tells failures apart', async () => {
    // Each row holds the order stub, the calls expected from it and the final migration flag. An
    // answer without an address counts as a failed order although nothing was thrown.
    const cases: Array<[AccountSectionStateOptions['createTopUpOrder'], string[], boolean]> = [
      [async (_user, amount) => `https://pay.example/${amount}`, ['open https://pay.example/10'], false],
      [async () => undefined, ['order failed'], false],
      [() => Promise.reject(new Error('offline')), ['order failed'], false],
      [() => Promise.reject(migration()), ['migration notice'], true],
    ];
    for (const [createTopUpOrder, expected, migrationRequired] of cases) {
      const { state, calls } = section({ credit: 1 }, { createTopUpOrder });
      const ordering = state.getState().order('10');
      // The amount is set before the first await, so it is visible as soon as order() has returned
      // its promise.
      expect(state.getState().ordering).toBe('10');
      await ordering;
      expect(calls).toEqual(expected);
      expect(state.getState()).toMatchObject({ ordering: '', migrationRequired });
    }
  });
});
