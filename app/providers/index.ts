// The user's own model providers: their settings screen's state, the words of
// the connection test, and their part of the model pickers and the chat.
export {
  conversationProviderModel,
  isProviderChoice,
  parseProviderChoice,
  providerChoice,
  type ProviderDirectory,
  usableProvider,
} from './choice';
export { providerPickerGroups, versionPathOf, type ModelPickerChoice, type ModelPickerGroup } from './pickerGroups';
export {
  createProvidersState,
  DRAFT_NEEDS_NAME_AND_URL,
  type DraftFields,
  KEY_NOT_STORED_KEY,
  type ModelFetchState,
  providerDirectory,
  type ProviderDraft,
  type ProvidersState,
  type ProvidersStateOptions,
  type ProvidersStateValue,
  type ProviderTestState,
} from './providersState';
export { connectionReport, type ConnectionReport, type ReportLine } from './testReport';
