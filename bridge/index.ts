export * from './platform';
export * from './types';
export * from './wrappers';
export * from './secrets';
export { createPreloadBridge, isBridgeNoticeChannel, isBridgeRequestChannel, type PreloadIpc } from './preload';
export {
  COGNITO_SESSION_SECRET,
  createSecretKeyValueStorage,
  type AsyncKeyValueStorage,
} from './secretKeyValueStorage';
export {
  EMPTY_UPDATE_PROGRESS,
  UPDATE_BUTTON_LABEL,
  checkForUpdateManually,
  checkPhoneUpdate,
  createUpdateStore,
  formatUpdateProgress,
  isNewerVersion,
  registerUpdateListeners,
  updateConfirmationText,
  updateDialogHeading,
  type ConfirmUpdate,
  type PhoneUpdateOptions,
  type UpdateListenerOptions,
  type UpdateState,
} from './updates';
export { SESSION_ONLY_SECRETS_TEXT, tellIfSecretsLastOnlyThisSession } from './secretStorageNotice';
