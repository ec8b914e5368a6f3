// The providers screen of the user's own models (fetched at its first opening).
export { PROVIDERS_TITLE } from './providersTitle';
export { ProvidersDialog } from './providersOnOpen';
