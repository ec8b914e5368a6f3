// The settings menu's account section (cloud mode): balance, warning limit,
// Telegram, the API key for other clients, pricing, costs and top-up. Its
// state lives as long as the menu's settings state, so it lasts from one
// opening to the next even while the own-key mode hides it.
import { useEffect, useId, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { addApiKeyAddress, botStartUrl } from '../../app/account';
import { formatPoints } from '../../service/account';
import { useAppServices, useAppStores, useScreenState, useSettingsState } from '../appContext';
import { showMessage } from '../dialogs';
import { useTranslate } from '../i18n';
import { buttonClass, FOCUS_RING, onFirstUse, Spinner } from '../primitives';
import { AmountButton } from '../topup';
import { accountSectionStateOf, MIGRATION_TEXT } from './menuStart';

// The QR-code drawer is fetched when the phone-app address is first shown.
const QRCodeCanvas = onFirstUse(() => import('qrcode.react').then((module) => module.QRCodeCanvas));

/**
 * Short local name for the shared focus ring, which FIELD, LINK and the QR button below append to
 * their own classes.
 */
const FOCUS = FOCUS_RING;
/**
 * Look shared by the three inputs. It sets no fixed width, so each input adds its own: `w-24` for
 * the limit, `w-40` for Telegram, and `flex-1` for the API key, which fills the rest of its row.
 */
const FIELD = `h-8 min-w-0 rounded-md border border-neutral-300 bg-white px-2 text-sm disabled:opacity-60 dark:border-neutral-600 dark:bg-neutral-800 ${FOCUS}`;
/**
 * Used for more than saving: the migration button and the API key button are built on it too, so a
 * change here restyles all of them.
 */
const SAVE = buttonClass('primary', 'sm');
/**
 * Styles the pricing button as well as the real links, so that button looks like a link although
 * it opens its page through a click handler.
 */
const LINK = `text-sky-700 underline dark:text-sky-400 ${FOCUS}`;
/**
 * The size is in `em`, so a code word shrinks with the text around it instead of having one fixed
 * size.
 */
const CODE = 'rounded bg-neutral-100 px-1 font-mono text-[0.8em] dark:bg-neutral-800';

function Code({ children }: { children: ReactNode }) {
  return <code className={CODE}>{children}</code>;
}

/**
 * Most of what is drawn comes from two sources: the section's own store holds the edited fields,
 * the API key, the price options and the order in progress, while the settings store holds the
 * saved values they are compared with. Handlers call the section's actions, and the changed state
 * then draws the section again.
 */
export function AccountSection() {
  const { t } = useTranslate();
  const { points } = useAppServices();
  // The section store is looked up by the settings store, so each render and each remount gets the
  // same one back. Creating a store here instead would lose typed text and the fetched key
  // whenever the component is drawn anew.
  const section = accountSectionStateOf(useAppStores(), points);
  // Subscribes without a selector, so a change to any part of the section's state renders the
  // whole section again.
  const state = useStore(section);
  const config = useSettingsState((s) => s.config);
  const userData = useSettingsState((s) => s.userData);
  const globalLoading = useSettingsState((s) => s.globalLoading);
  const open = useScreenState((s) => s.menu);
  // Two separate flags, not one and its opposite: the QR code needs `isDesktop` and the one-tap
  // link needs `isMobile`. When neither is set, the key is shown with no way of adding it to a
  // phone.
  const isMobile = useScreenState((s) => s.isMobile);
  const isDesktop = useScreenState((s) => s.isDesktop);
  const openMigrationDialog = useScreenState((s) => s.openMigrationDialog);
  // Prefix for the ids that tie each label to its input, as in `fieldId` plus `-limit`. It keeps
  // the ids unique even if the section is on the page twice.
  const fieldId = useId();

  // Runs when the menu goes from closed to open, and at mount if it is open already; closing does
  // nothing here. React runs effects in the order they are written, so at a mount with the menu
  // open, `open()` is called before `followAccount` is given the account.
  useEffect(() => {
    if (open) void section.getState().open();
  }, [open, section]);

  // The result of `followAccount` is also the effect's return value. If it is a function, React
  // calls it as cleanup before the next `userData` and at unmount, so putting braces around the
  // call without a `return` would drop that cleanup.
  useEffect(() => section.getState().followAccount(userData), [userData, section]);

  // True while the settings load or when there is no account; it disables both fields and the key
  // button. It also guards the balance: TypeScript follows this constant back to `userData`, which
  // is why `userData.credit` needs no null check where `noAccount` is false.
  const noAccount = globalLoading || !userData;
  // The hint under the Telegram field depends on this being a string: then it shows the bound ID
  // and how to unbind, otherwise it points to the bot that tells users their ID.
  const boundId = userData?.tgId;
  const apiKey = state.apiKey;
  // The address carries the key itself and the relay's host name. Without a key it is left blank,
  // which is not seen because the QR code and the link are both drawn only when `apiKey` is set.
  const addAddress = apiKey ? addApiKeyAddress(points.relayHostName, apiKey) : '';

  // The reminder comes first because the payment is matched by the email typed on the card page.
  // The page opens only once the message's promise has resolved, so swapping the two steps would
  // let users pay before they have read it.
  const openCardPayment = async () => {
    await showMessage(
      {
        title: '⚠️',
        text: t('请确保在信用卡付款页面输入账号绑定的 Email 地址，地址不匹配会导致充值失败。'),
      },
      t('确定'),
    );
    points.openOutsidePage(points.cardPaymentUrl);
  };

  // Picks one of four contents, and the order of the tests matters. A store build whose account
  // still needs migration shows only the store notice, and an account that must migrate sees no
  // price, whether or not the options have arrived.
  let topUp: ReactNode;
  if (state.storeBuild) {
    // The card button belongs to the last branch only, so a store build offers neither way of
    // paying.
    topUp = <p data-testid="store-build-notice">{t('商店版客户端暂时不支持点数充值。')}</p>;
  } else if (state.migrationRequired) {
    // Shows the same text as the migration notice in `menuStart.ts`, but with a button that leads
    // straight into the migration dialog.
    topUp = (
      <div data-testid="topup-migration">
        <p>{t(MIGRATION_TEXT)}</p>
        <button type="button" data-testid="start-migration" onClick={openMigrationDialog} className={`mt-2 ${SAVE}`}>
          {t('开始迁移')}
        </button>
      </div>
    );
  } else if (!state.priceOptions) {
    // Stands for options not fetched yet. An empty array is truthy and so does not end up here: it
    // goes on to the last branch, which then shows the card button alone.
    topUp = (
      <div data-testid="topup-options-loading">
        <Spinner />
      </div>
    );
  } else {
    // An option's key is the amount in yuan as well as the value passed to `order`, and its value
    // is the points received. The button whose key equals `ordering` shows as busy, and all price
    // buttons are disabled meanwhile, so a second order can't be started from them. The card
    // button has fixed figures and stays usable.
    topUp = (
      <div className="flex flex-col gap-2" data-testid="topup-options">
        {state.priceOptions.map((option) => (
          <AmountButton
            key={option.key}
            testId="topup-option"
            amount={<> ￥{option.key}</>}
            currency={t('元')}
            method={t('支付宝')}
            points={formatPoints(option.value)}
            busy={state.ordering === option.key}
            disabled={state.ordering !== ''}
            onClick={() => void state.order(option.key)}
          />
        ))}
        <AmountButton
          testId="topup-card"
          amount={<> $10</>}
          currency="USD"
          method={t('信用卡')}
          points="66"
          busy={false}
          disabled={false}
          onClick={() => void openCardPayment()}
        />
      </div>
    );
  }

  // While the settings load, the limit and Telegram inputs are drawn blank, but the section's
  // state keeps their text. The Telegram save button appears when the field differs from the bound
  // ID, with a missing ID counted as blank: with "123" bound, clearing the field brings up the
  // button, and saving then unbinds.
  return (
    <div
      data-testid="account-section"
      className="mt-4 flex flex-col gap-3 border-t border-neutral-200 pt-3 text-sm dark:border-neutral-700"
    >
      <div className="flex items-center gap-1">
        <span className="font-semibold">{t('点数余额')}：</span>
        {noAccount ? <Spinner /> : <span data-testid="menu-balance">{formatPoints(userData.credit ?? 0)}</span>}
      </div>
      <p className="text-xs text-neutral-600 dark:text-neutral-400">
        {t('充值点数用于 GPT 模型计算消耗，不可提现，建议小额充值用完再充。')}
      </p>

      <form
        className="flex flex-wrap items-center gap-2"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Its own
          // checks come earlier: with `min` at 0 and the default step of 1, entries such as -1 or
          // 1.5 are stopped before this handler runs.
          event.preventDefault();
          // Pressing Enter in the field submits even while the save button is hidden, so this can
          // be called with an unchanged limit.
          section.getState().saveWarningLimit();
        }}
      >
        <label htmlFor={`${fieldId}-limit`}>{t('当余额小于')}</label>
        <input
          id={`${fieldId}-limit`}
          type="number"
          min={0}
          data-testid="warning-limit"
          disabled={noAccount}
          value={globalLoading ? '' : state.warningLimitField}
          onChange={(event) => state.setWarningLimitField(event.target.value)}
          className={`${FIELD} w-24`}
        />
        {state.warningLimitField !== config.warningLimit && (
          <button type="submit" data-testid="save-warning-limit" className={SAVE}>
            {t('保存')}
          </button>
        )}
        <span>{t('时发送邮件通知。')}</span>
      </form>

      <div>
        <form
          className="flex flex-wrap items-center gap-2"
          onSubmit={(event) => {
            // Keeps the page from reloading, as in the limit form; Enter submits here too, with or
            // without a visible save button.
            event.preventDefault();
            void section.getState().saveTelegram();
          }}
        >
          <label htmlFor={`${fieldId}-telegram`} className="font-semibold">
            {t('绑定 Telegram')}：
          </label>
          <input
            id={`${fieldId}-telegram`}
            data-testid="telegram-field"
            disabled={noAccount}
            value={globalLoading ? '' : state.telegramField}
            onChange={(event) => state.setTelegramField(event.target.value)}
            className={`${FIELD} w-40`}
          />
          {state.telegramField !== (userData?.tgId ?? '') && (
            <button type="submit" data-testid="save-telegram" className={SAVE}>
              {t('保存')}
            </button>
          )}
        </form>
        <p className="mt-1 text-xs text-neutral-600 dark:text-neutral-400" data-testid="telegram-hint">
          {!globalLoading && typeof boundId === 'string' ? (
            <>
              {t('已绑定 Telegram ID')}：<span data-testid="bound-telegram-id">{boundId}</span>
              {t('，清空输入框并保存可解绑，如果 Bot 依旧不识别，请确保输入的 Telegram ID 正确。')}
            </>
          ) : (
            <>
              {t('与')}{' '}
              <a href={botStartUrl(points.botUrl)} target="_blank" rel="noreferrer noopener" className={LINK}>
                {t('Tavlo Bot')}
              </a>{' '}
              {t('说话，获取你的 Telegram ID，在这里绑定后即可直接在 Telegram 里与Tavlo AI 交谈，随时随地快速问答。')}
            </>
          )}
        </p>
      </div>

      <div className="flex flex-wrap items-center gap-2">
        <label htmlFor={`${fieldId}-key`} className="font-semibold">
          API Key：
        </label>
        <input
          id={`${fieldId}-key`}
          readOnly
          data-testid="api-key-field"
          value={apiKey ?? ''}
          placeholder={t('请点击"获取"按钮生成新的 API Key')}
          className={`${FIELD} min-w-48 flex-1 font-mono`}
        />
        <button
          type="button"
          data-testid="api-key-button"
          disabled={noAccount}
          aria-busy={state.apiKeyBusy || globalLoading}
          onClick={() => void state.getOrResetApiKey()}
          className={`${SAVE} disabled:cursor-not-allowed disabled:opacity-60`}
        >
          {state.apiKeyBusy || globalLoading ? <Spinner /> : apiKey ? t('重置') : t('获取')}
        </button>
      </div>
      {apiKey && isDesktop && (
        <div>
          {state.qrShown ? (
            <div data-testid="api-key-qr" className="inline-block rounded-md bg-white p-2">
              <QRCodeCanvas value={addAddress} size={256} title={t('使用手机扫码添加 API Key')} />
            </div>
          ) : (
            <button
              type="button"
              data-testid="show-api-key-qr"
              onClick={state.showQrCode}
              className={`rounded-md border border-neutral-300 px-3 py-1 hover:bg-neutral-100 dark:border-neutral-600 dark:hover:bg-neutral-800 ${FOCUS}`}
            >
              {t('使用手机扫码添加 API Key')}
            </button>
          )}
        </div>
      )}
      {apiKey && isMobile && (
        <a href={addAddress} data-testid="add-api-key-link" className={LINK}>
          {t('点我一键添加 API Key')}
        </a>
      )}

      <div className="text-xs leading-relaxed text-neutral-600 dark:text-neutral-400" data-testid="api-help">
        {userData?.isMigrated ? (
          <p>
            {t('如需查看 API 用法，请访问')}{' '}
            <a href={points.consoleUrl} target="_blank" rel="noreferrer noopener" className={LINK}>
              {points.consoleUrl}
            </a>
            {t('，并使用 Tavlo 账号密码登录查看详细说明。')}
          </p>
        ) : (
          <>
            <p>
              {t('对于任何支持自定义 API 地址的 OpenAI 调试客户端，你都可以使用')} <Code>API Key</Code> {t('以及域名')}{' '}
              <Code>{points.relayHostName}</Code>
              {t('，来使用Tavlo。（目前支持模型')} <Code>OpenAI</Code> {t('和')} <Code>Claude</Code>
              {t('，注意！为了避免和第三方客户端的设置冲突，此 API 仅计费+转发，包括一切模型参数。）')}
            </p>
            <p className="mt-1">
              {t('Tavlo API 支持 Embedding，每 1000')} <Code>token</Code> 消耗 0.004 {t('点数。（目前支持模型')}{' '}
              <Code>text-embedding-ada-002</Code> <Code>text-embedding-3-small</Code>{' '}
              <Code>text-embedding-3-large</Code>）
            </p>
          </>
        )}
      </div>

      <hr className="border-neutral-200 dark:border-neutral-700" />
      <p>
        <span className="font-semibold">{t('单价')}：</span>
        {t('请移步')}{' '}
        <button
          type="button"
          data-testid="pricing-button"
          onClick={() => points.openOutsidePage(points.pricingUrl)}
          className={LINK}
        >
          {t('单价表')}
        </button>{' '}
        {t('查看详情。')}
      </p>
      <div>
        <span className="font-semibold">{t('费用计算')}：</span>
        <p className="mt-1 text-xs leading-relaxed text-neutral-600 dark:text-neutral-400" data-testid="cost-text">
          {t('Tavlo使用多种 API 进行计算，当前模型为')} {config.modelName.toUpperCase()}.
          <br />
          {t('。用户输入的内容以及模型推断内容都会被计入点数消耗，计算单位是文字编码后的')} <Code>token</Code>{' '}
          {t('数量。')}
          <br />
          {t('通常来说，')}100 <Code>token</Code> {t('能编码 40 - 50 个汉字，或者 70 - 75 个英文单词。')}
          <br />
          {t('另外，为了让模型能够进行正确计算，Tavlo会在整体内容前加上大概')} 150 <Code>token</Code>{' '}
          {t('的提示词，还有当前会话的上下文，这些内容都会在每次发送请求时被计算在内。')}
          <br />
          {t('注意：实际模型处理的')} <Code>token</Code> {t('数量以 Tavlo 服务器返回结果为准。')}
        </p>
      </div>

      <div>
        <div className="mb-2 font-semibold">{t('点数充值')}</div>
        {topUp}
      </div>
    </div>
  );
}
