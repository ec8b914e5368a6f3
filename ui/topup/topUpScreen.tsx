// The points center at "topup": the balance and the account on the left, the
// amounts on the right; an amount opens the service's payment page.
import { useEffect, useState, type MouseEvent } from 'react';
import { useStore } from 'zustand';
import { createTopUpState } from '../../app/account';
import { bestValueEntry, formatPoints, sortedPriceList } from '../../service/account';
import { type NavigateOptions } from '../../app/auth';
import { useAppServices, useAppStores } from '../appContext';
import { useTranslate } from '../i18n';
import { RefreshIcon } from '../icons';
import { buttonClass, FOCUS_RING, Spinner } from '../primitives';
import { NoticeCard } from './noticeCard';

/**
 * The one navigation call the screen needs, used both by its links and by the top-up state.
 */
export interface TopUpNavigation {
  navigate(to: string, options?: NavigateOptions): void;
}

export interface TopUpScreenProps {
  navigation: TopUpNavigation;
}

const FOCUS = FOCUS_RING;

/**
 * Returns the first non-empty string in the order account email, account username, user's
 * username, login id. The fields are typed unknown, so each is checked at run time: an email of 42
 * with username "mia" gives "mia". When nothing fits, undefined lets the caller show its own text.
 */
function accountName(
  record: { email?: unknown; username?: unknown } | null,
  user: { username?: unknown; signInDetails?: { loginId?: unknown } } | null,
): string | undefined {
  for (const name of [record?.email, record?.username, user?.username, user?.signInDetails?.loginId]) {
    if (typeof name === 'string' && name !== '') return name;
  }
  return undefined;
}

export function TopUpScreen({ navigation }: TopUpScreenProps) {
  const { points, lookUpUser } = useAppServices();
  const { screen } = useAppStores();
  const { t, language } = useTranslate();
  // The initializer runs once per mount, so the loaded account, the prices and a running order
  // survive re-renders. The callbacks passed in keep the services and navigation of that first
  // render.
  const [topUp] = useState(() =>
    createTopUpState({
      currentUser: lookUpUser,
      fetchAccount: (user) => points.fetchAccount(user),
      fetchPriceCategories: (user) => points.fetchPriceCategories(user),
      // The desktop flag is read when an order is made, not when the screen renders, so the order
      // uses the current value and the screen need not subscribe to it.
      createTopUpOrder: (user, amount) => points.createTopUpOrder(user, amount, screen.getState().isDesktop),
      openPaymentPage: (url) => points.openPaymentPage(url),
      // Wherever the state sends the user, the target receives '/topup' as the place to return to,
      // as with the login link below.
      navigate: (path) => navigation.navigate(path, { state: { returnTo: '/topup' } }),
    }),
  );
  const state = useStore(topUp);

  // Loads when the page opens and again in each new display language.
  useEffect(() => {
    // topUp keeps its identity for the life of the screen, so after the first run only a language
    // change triggers this again. Unlike the refresh button, it calls load without an argument.
    void topUp.getState().load();
  }, [topUp, language]);

  // Makes a click handler for a real link: the href stays in the markup, while preventDefault
  // stops the browser from loading a new page and navigation takes over.
  const go = (to: string, options?: NavigateOptions) => (event: MouseEvent) => {
    event.preventDefault();
    navigation.navigate(to, options);
  };

  // Before prices have loaded the list is empty, so the code below can map over it without a null
  // check.
  const sorted = state.priceList ? sortedPriceList(state.priceList) : [];
  // The highlight further down compares entries by identity, so best has to come from this same
  // sorted array; a copy with equal fields would mark no button.
  const best = bestValueEntry(sorted);
  // Both conditions are needed: a user object may be present while notSignedIn is set, and the
  // account box then says 未登录 even if a name is shown above it.
  const signedIn = state.user !== null && !state.notSignedIn;
  const name = accountName(state.account, state.user);

  // The first matching case wins, so the order matters: loading hides an earlier error, and a
  // required migration is shown ahead of the sign-in request. The refreshing flag is not tested
  // here; while it alone is set, the amounts stay visible and only the refresh icon spins.
  let body;
  if (state.loading) {
    body = (
      <div className="flex justify-center py-16" data-testid="topup-loading">
        <Spinner className="h-8 w-8" />
      </div>
    );
  } else if (state.migrationRequired) {
    body = (
      <NoticeCard
        title={t('当前账号仍在旧系统，请先完成迁移后再充值。')}
        body={t('回到聊天页打开菜单，按提示完成账号迁移后再回来充值。')}
      />
    );
  } else if (state.notSignedIn) {
    // The one notice with an action. Its link passes returnTo along, so the login page knows which
    // page the user came from.
    body = (
      <NoticeCard
        title={t('请先登录后再充值。')}
        body={t('登录后会自动读取余额和可选充值额度。')}
        action={
          <a
            href="/login"
            data-testid="topup-login"
            onClick={go('/login', { state: { returnTo: '/topup' } })}
            className={buttonClass('primary')}
          >
            {t('登录')}
          </a>
        }
      />
    );
  } else if (state.error) {
    // The error text is itself used as a translation key, so a message without a table entry
    // relies on the translator's handling of missing keys.
    body = <NoticeCard title={t('充值页面加载失败')} body={t(state.error)} />;
  } else {
    // An entry's key is the amount to pay and its value the points received. The key also
    // identifies the button and is what order receives, so keys must be unique within the list.
    body = (
      <div className="grid gap-3 sm:grid-cols-2" data-testid="topup-amounts">
        {sorted.map((entry) => {
          // Identity, not equal value: if two entries offered the same rate, just the one
          // bestValueEntry returned would carry the badge.
          const isBest = entry === best;
          // Picks the button that shows the spinner, while the disabled test below locks the whole
          // grid during an order. With entries 10 and 50 and an order running for 10, both are
          // disabled and only the first spins.
          const busy = state.ordering === entry.key;
          return (
            <button
              key={entry.key}
              type="button"
              data-testid="topup-amount"
              data-amount={entry.key}
              data-best={isBest || undefined}
              disabled={state.ordering !== ''}
              aria-busy={busy}
              onClick={() => void state.order(entry.key)}
              className={`relative flex min-h-28 flex-col items-start justify-center gap-1 rounded-xl border p-4 text-left transition-colors disabled:cursor-not-allowed disabled:opacity-60 ${FOCUS} ${
                isBest
                  ? 'border-orange-400 bg-orange-50 hover:bg-orange-100 dark:border-orange-500/70 dark:bg-orange-950/40 dark:hover:bg-orange-950/70'
                  : 'border-neutral-200 bg-white hover:border-sky-400 hover:bg-sky-50 dark:border-neutral-700 dark:bg-neutral-900 dark:hover:bg-neutral-800'
              }`}
            >
              {isBest && (
                <span
                  data-testid="topup-best"
                  className="absolute top-2 right-2 rounded-full bg-orange-500 px-2 py-0.5 text-xs font-medium text-white"
                >
                  {t('更划算')}
                </span>
              )}
              {busy ? (
                <Spinner className="h-6 w-6 self-center" />
              ) : (
                <>
                  <span className="text-xs text-neutral-500 dark:text-neutral-400">{t('充值金额')}</span>
                  <span className="text-2xl font-semibold">￥{formatPoints(entry.key)}</span>
                  <span className="text-sm text-neutral-600 dark:text-neutral-300">
                    {t('获得点数')}{' '}
                    <span className={isBest ? 'font-semibold text-orange-600 dark:text-orange-400' : 'font-semibold'}>
                      {formatPoints(entry.value)}
                    </span>{' '}
                    {t('点')}
                  </span>
                </>
              )}
            </button>
          );
        })}
      </div>
    );
  }

  // The left column is drawn in all of the cases above, including loading and errors. A balance of
  // 0 can therefore mean that no account is loaded, not that the points are used up. The refresh
  // button passes true to load and is disabled during a load or refresh, so clicks cannot start
  // overlapping ones.
  return (
    <main
      data-testid="topup-screen"
      className="min-h-screen overflow-y-auto bg-neutral-50 px-4 py-6 text-neutral-800 dark:bg-neutral-950 dark:text-neutral-100"
    >
      <div className="mx-auto flex max-w-5xl flex-col gap-6">
        <div className="flex items-center justify-between">
          <a
            href="/"
            onClick={go('/')}
            className={`rounded px-2 py-1 text-sm text-neutral-600 hover:bg-neutral-200 dark:text-neutral-300 dark:hover:bg-neutral-800 ${FOCUS}`}
          >
            ← {t('返回聊天')}
          </a>
          <button
            type="button"
            data-testid="topup-refresh"
            disabled={state.loading || state.refreshing}
            onClick={() => void state.load(true)}
            className={`flex items-center gap-2 rounded-md border border-neutral-300 px-3 py-1.5 text-sm hover:bg-neutral-100 disabled:cursor-not-allowed disabled:opacity-60 dark:border-neutral-600 dark:hover:bg-neutral-800 ${FOCUS}`}
          >
            <RefreshIcon className={`h-4 w-4 ${state.refreshing ? 'animate-spin' : ''}`} />
            {t('刷新余额')}
          </button>
        </div>

        <div className="grid gap-6 md:grid-cols-[minmax(0,2fr)_minmax(0,3fr)]">
          <section className="flex flex-col gap-4">
            <div className="flex items-center gap-3">
              <img src="./logo192.png" alt="" className="h-10 w-10 rounded-lg" />
              <span className="text-sm font-semibold">{t('Tavlo点数中心')}</span>
            </div>
            <h1 className="text-3xl font-bold">{t('给灵感续上燃料。')}</h1>
            <p className="text-sm text-neutral-600 dark:text-neutral-300">
              {t('点数用于云端模型调用、API 转发和多端同步。选择一个额度后，将跳转到支付宝完成付款。')}
            </p>
            <div className="rounded-xl border border-neutral-200 bg-white p-4 dark:border-neutral-700 dark:bg-neutral-900">
              <div className="text-xs text-neutral-500 dark:text-neutral-400">{t('当前余额')}</div>
              <div className="mt-1 flex items-baseline gap-1">
                <span className="text-3xl font-semibold" data-testid="topup-balance">
                  {formatPoints(state.account?.credit ?? 0)}
                </span>
                <span className="text-sm">{t('点')}</span>
              </div>
            </div>
            <div className="rounded-xl border border-neutral-200 bg-white p-4 dark:border-neutral-700 dark:bg-neutral-900">
              <div className="text-xs text-neutral-500 dark:text-neutral-400">{t('账号')}</div>
              <div className="mt-1 font-medium break-all" data-testid="topup-account">
                {name ?? t('未登录')}
              </div>
              <div className="mt-0.5 text-xs text-neutral-500 dark:text-neutral-400" data-testid="topup-signed-in">
                {signedIn ? t('已登录') : t('未登录')}
              </div>
            </div>
            <p className="text-xs text-neutral-500 dark:text-neutral-400">
              {t('充值点数用于 GPT 模型计算消耗，不可提现，建议小额充值用完再充。')}
            </p>
          </section>

          <section
            aria-labelledby="topup-panel-title"
            className="rounded-2xl border border-neutral-200 bg-white p-5 shadow-sm dark:border-neutral-700 dark:bg-neutral-900"
          >
            <div className="mb-4 flex items-start justify-between gap-3">
              <div>
                <div className="text-xs text-neutral-500 dark:text-neutral-400">{t('支付宝')}</div>
                <h2 id="topup-panel-title" className="text-lg font-semibold">
                  {t('选择充值额度')}
                </h2>
              </div>
              <span className="rounded-full bg-emerald-100 px-2.5 py-0.5 text-xs font-medium text-emerald-800 dark:bg-emerald-900/50 dark:text-emerald-300">
                {t('实时到账')}
              </span>
            </div>
            {body}
          </section>
        </div>
      </div>
    </main>
  );
}
