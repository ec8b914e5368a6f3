// The providers screen of the user's own models.
export { PROVIDERS_TITLE, ProvidersDialog } from './providersDialog';
