// What the settings menu takes from the moment the main screen is built,
// though its code is fetched and it is drawn only at its first opening: the
// settings its own choices start from, and its account section's state (whose
// warning-limit field starts from the settings of that moment too).
import { createAccountSectionState, type AccountSectionState, type PointsServices } from '../../app/account';
import type { UserSettingsState } from '../../app/settings';
import type { Config } from '../../core';
import type { AppContextValue } from '../appContext';
import { askConfirmation, showMessage } from '../dialogs';
import { translate as t } from '../i18n';

/** The plain alert of a failed order (shown as written in every language). */
const ORDER_FAILED_ALERT = '下单失败，请重新下单';
export const MIGRATION_TEXT = '当前账号仍在旧系统，请先完成迁移后再充值。请先打开迁移弹窗，按提示完成验证和迁移。';

/** The settings at the moment the menu counts as built. */
export interface MenuStart {
  config: Config;
}

const sectionStates = new WeakMap<UserSettingsState, AccountSectionState>();

/** The account section's state of a main screen's settings, made the first time it is asked for. */
export function accountSectionStateOf(
  { settings, screen }: Pick<AppContextValue, 'settings' | 'screen'>,
  points: PointsServices,
): AccountSectionState {
  let state = sectionStates.get(settings);
  if (!state) {
    state = createAccountSectionState({
      settings,
      fetchPriceCategories: (user) => points.fetchPriceCategories(user),
      createTopUpOrder: (user, amount) => points.createTopUpOrder(user, amount, screen.getState().isDesktop),
      bindTelegram: (user, tgId) => points.bindTelegram(user, tgId),
      resetApiKey: (user) => points.resetApiKey(user),
      confirmReset: () =>
        askConfirmation({ title: t('确认要重置 API Key 吗？') }, { confirm: t('确定'), cancel: t('取消') }),
      openPaymentPage: (url) => points.openPaymentPage(url),
      showOrderFailed: () => void showMessage({ title: ORDER_FAILED_ALERT }, t('确定')),
      showMigrationNotice: () => void showMessage({ title: t('迁移提示'), text: t(MIGRATION_TEXT) }, t('确定')),
      storeBuild: points.storeBuild,
    });
    sectionStates.set(settings, state);
  }
  return state;
}

/** Called as the main screen is built: the menu counts as built from here on. */
export function startSettingsMenu(stores: AppContextValue): MenuStart {
  accountSectionStateOf(stores, stores.services.points);
  return { config: stores.settings.getState().config };
}
