/*
 * Drives the top-up state store without a page, checking what a load or an order leaves in the
 * state and which pages it opens. The helper supplies working defaults for every outside call, and
 * a test overrides just the ones it needs to fail or to hold back. Deferred promises keep a
 * request open while the state in between is examined. Orders depend on a finished load, because
 * they take the user from the state.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../../service/http';
import { type AccountRecord, type PriceList } from '../../service/account';
import { type AuthUser } from '../../service/auth';
import { deferred } from '../../testing';
import {
  createTopUpState,
  TOP_UP_LOAD_FAILED,
  TOP_UP_MIGRATION_REQUIRED,
  TOP_UP_ORDER_FAILED,
  type TopUpStateOptions,
} from './topUpState';

const AMY: AuthUser = { username: 'amy' };
/**
 * A function rather than a constant, so each use rejects with a fresh error.
 */
const migration = () =>
  new ServiceError('legacy', 403, { msg: 'legacy', code: 'migration_required', migrationRequired: true });

/**
 * Overrides are spread last and so replace the defaults. The opened and routes arrays fill up as
 * the state calls out, and stay empty if a test overrides those two callbacks.
 */
function page(overrides: Partial<TopUpStateOptions> = {}) {
  const opened: string[] = [];
  const routes: string[] = [];
  const options: TopUpStateOptions = {
    currentUser: async () => AMY,
    fetchAccount: async (): Promise<AccountRecord> => ({ credit: 1200, email: 'amy@x.test' }),
    fetchPriceCategories: async (): Promise<PriceList> => ({ '10': 66, '50': 350 }),
    createTopUpOrder: async (_user, amount) => `https://pay.example/${amount}`,
    openPaymentPage: (url) => opened.push(url),
    navigate: (path) => routes.push(path),
    ...overrides,
  };
  return { state: createTopUpState(options), opened, routes };
}

describe('top-up page state', () => {
  it('loads the account and the price list together; a silent load keeps the content', async () => {
    const account = deferred<AccountRecord>();
    const prices = deferred<PriceList>();
    const { state } = page({ fetchAccount: () => account.promise, fetchPriceCategories: () => prices.promise });
    expect(state.getState()).toMatchObject({ loading: true, refreshing: false });
    const loading = state.getState().load();
    account.resolve({ credit: 5 });
    await Promise.resolve();
    // The account has answered but the prices have not. Both are awaited together and written in
    // one step, so the account must still be null.
    expect(state.getState()).toMatchObject({ loading: true, account: null });
    // JavaScript lists integer-like keys in ascending order, so this object yields 10 before 50
    // even though it is written the other way round.
    prices.resolve({ '50': 350, '10': 66 });
    await loading;
    expect(state.getState()).toMatchObject({
      loading: false,
      user: AMY,
      account: { credit: 5 },
      priceList: [
        { key: '10', value: 66 },
        { key: '50', value: 350 },
      ],
    });

    // Not awaited yet: load sets its flags before its first await, so refreshing can be seen right
    // after the call. Both deferreds are already resolved, so the refresh then finishes by itself.
    const refresh = state.getState().load(true);
    expect(state.getState()).toMatchObject({ loading: false, refreshing: true, account: { credit: 5 } });
    await refresh;
    expect(state.getState().refreshing).toBe(false);
  });

  it('tells signed out, legacy and failed loads apart', async () => {
    // A rejected currentUser means signed out, not a failed load, so error stays empty.
    const signedOut = page({ currentUser: () => Promise.reject(new Error('No current user')) });
    await signedOut.state.getState().load();
    expect(signedOut.state.getState()).toMatchObject({ notSignedIn: true, error: '', loading: false });

    const legacy = page({ fetchPriceCategories: () => Promise.reject(migration()) });
    await legacy.state.getState().load();
    expect(legacy.state.getState()).toMatchObject({ migrationRequired: true, error: TOP_UP_MIGRATION_REQUIRED });

    // Words the service supplies are shown as they are; a generic "Request failed" or an empty
    // message falls back to the page's own text.
    for (const [failure, text] of [
      [new ServiceError('Service down', 502), 'Service down'],
      [new ServiceError('Request failed', 500), TOP_UP_LOAD_FAILED],
      [new Error(''), TOP_UP_LOAD_FAILED],
    ] as const) {
      const failed = page({ fetchAccount: () => Promise.reject(failure) });
      await failed.state.getState().load();
      expect(failed.state.getState()).toMatchObject({ error: text, migrationRequired: false, loading: false });
      // The next load starts clean.
      failed.state.setState({ notSignedIn: true });
      // The old error and the signed-out flag are cleared before the first await, so they are
      // checked before this load fails again.
      const next = failed.state.getState().load(true);
      expect(failed.state.getState()).toMatchObject({ error: '', notSignedIn: false });
      await next;
    }
  });

  it('keeps what the latest load found when an earlier one answers late', async () => {
    const first = deferred<PriceList>();
    let calls = 0;
    const { state } = page({
      // The slow load reaches this call first and gets the held promise; the second load gets its
      // prices at once.
      fetchPriceCategories: () => (++calls === 1 ? first.promise : Promise.resolve({ '100': 720 })),
    });
    const slow = state.getState().load();
    await state.getState().load(true);
    // By now the load counter stands at 2, so the first load, numbered 1, drops its late answer
    // and 720 for 100 stays.
    first.resolve({ '1': 1 });
    await slow;
    expect(state.getState().priceList).toEqual([{ key: '100', value: 720 }]);
  });

  it('orders one amount at a time and opens its payment page', async () => {
    const answer = deferred<string | undefined>();
    const asked: string[] = [];
    const { state, opened } = page({
      createTopUpOrder: (_user, amount) => {
        asked.push(amount);
        return answer.promise;
      },
    });
    // Without this load the user would still be null, and the order would go to the login route
    // instead.
    await state.getState().load();
    const ordering = state.getState().order('50');
    expect(state.getState().ordering).toBe('50');
    // Returns at once because 50 is still in flight; it is neither queued nor sent, so asked holds
    // a single amount.
    await state.getState().order('10');
    answer.resolve('https://pay.example/50');
    await ordering;
    expect(asked).toEqual(['50']);
    expect(opened).toEqual(['https://pay.example/50']);
    expect(state.getState()).toMatchObject({ ordering: '', error: '' });
  });

  it('sends a signed-out order to the sign-in and reports orders that fail', async () => {
    const signedOut = page({ currentUser: () => Promise.reject(new Error('none')) });
    await signedOut.state.getState().load();
    // The failed load set notSignedIn, so the order navigates away before it asks for a payment
    // page.
    await signedOut.state.getState().order('10');
    expect(signedOut.routes).toEqual(['/login']);

    // An answer without an address counts as a failure although nothing was thrown. The other rows
    // reject: with the service's words, with no words, and with the migration error, which also
    // raises its flag.
    const cases: Array<[TopUpStateOptions['createTopUpOrder'], Record<string, unknown>]> = [
      [async () => undefined, { error: TOP_UP_ORDER_FAILED }],
      [() => Promise.reject(new ServiceError('Unknown top-up amount', 400)), { error: 'Unknown top-up amount' }],
      [() => Promise.reject(new Error('')), { error: TOP_UP_ORDER_FAILED }],
      [() => Promise.reject(migration()), { error: TOP_UP_MIGRATION_REQUIRED, migrationRequired: true }],
    ];
    for (const [createTopUpOrder, expected] of cases) {
      const { state, opened } = page({ createTopUpOrder });
      await state.getState().load();
      await state.getState().order('10');
      // The amount is released after a failure too; otherwise the next order would be ignored as a
      // second one.
      expect(state.getState()).toMatchObject({ ...expected, ordering: '' });
      expect(opened).toEqual([]);
    }
  });
});
