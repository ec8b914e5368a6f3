// The account's screens without the screens: account section, points center,
// migration dialog, sign-out.
export {
  type AccountSectionSettings,
  type AccountSectionState,
  type AccountSectionStateOptions,
  type AccountSectionValue,
  createAccountSectionState,
} from './accountSectionState';
export {
  asksForCode,
  canGoBack,
  canSendCode,
  canUsePrimary,
  createMigrationDialogState,
  ENTER_CODE,
  initialMigrationDialogValues,
  isMerge,
  LOGOUT_ROUTE,
  mergeEmail,
  MIGRATION_FAILED,
  type MigrationDialogActions,
  type MigrationDialogState,
  type MigrationDialogStateOptions,
  type MigrationDialogValue,
  type MigrationDialogValues,
  migrationUserKey,
  primaryLabel,
  resultAccountName,
  SEND_CODE_FAILED,
  sendCodeLabel,
  showsSendCode,
  STATUS_CODE_SENT,
  STATUS_CONFIRMATION_REQUIRED,
  STATUS_VERIFICATION_REQUIRED,
  VERIFY_FIRST,
} from './migrationDialogState';
export {
  addApiKeyAddress,
  botStartUrl,
  createPointsServices,
  type PointsServices,
  type PointsServicesOptions,
} from './pointsServices';
export { signOut, type SignOutOptions } from './signOut';
export { isSignedIn } from './signedIn';
export {
  createTopUpState,
  TOP_UP_LOAD_FAILED,
  TOP_UP_MIGRATION_REQUIRED,
  TOP_UP_ORDER_FAILED,
  type TopUpState,
  type TopUpStateOptions,
  type TopUpStateValue,
} from './topUpState';
