// Updates as the page shows them: the dialog's state and texts, the
// listeners on the desktop shell, the version label's check, the phone's check.
export { checkForUpdateThroughShell } from './updateCheck';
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
