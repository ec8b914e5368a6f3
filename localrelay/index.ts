// The local relay stand-in: a small server that answers like the relay service,
// for development, the app's embedded default and tests.
export { startLocalRelay } from './relay';
export { printMail, startDevRelay, type DevRelay, type DevRelayExtras } from './dev';
export { authorizationFingerprint } from './middleware';
export type { MigrationFailure } from './migrationRoutes';
export { ANTHROPIC_MODELS, GEMINI_MODELS, INVALID_API_KEY, OPENAI_MODELS } from './vendorRoutes';
export type { MailedCode, MailPurpose } from './outbox';
export type {
  LegacyPoolSettings,
  LocalRelay,
  LocalRelayOptions,
  MintOptions,
  RecordedRequest,
  SeedAccount,
  UpstreamSettings,
} from './types';
