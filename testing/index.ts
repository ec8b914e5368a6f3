// Support for tests, benchmarks and browser tests only; product code never
// imports this folder.
export {
  deferred,
  exchange,
  fakeSecretStore,
  recordingLogger,
  unopenableIndexedDB,
  type RecordedLine,
  type RecordingLogger,
} from './fixtures';
export {
  closedPortUrl,
  sendJson,
  startLoopbackServer,
  type LoopbackHandler,
  type LoopbackServer,
  type SeenRequest,
} from './loopback';
export { EMULATOR_CODE, startCognitoEmulator, type CognitoEmulator } from './cognitoEmulator';
export {
  asChoice,
  getJson as relayGet,
  postJson as relayPost,
  readEvents,
  readPayloads,
  redirectBody,
  textOf,
} from './relayRequests';
export { findChromium, launchBrowser, loadModuleIntoPage, startSourceServer } from './browser';
export { buildAndServePages, startPageServer, type PageServer } from './pageServer';
export { longAnswer, longConversation, splitIntoDeltas } from './markdownFixture';
