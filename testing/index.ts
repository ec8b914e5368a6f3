// Support for tests, benchmarks and browser tests only; product code never
// imports this folder.
export {
  deferred,
  exchange,
  fakeSecretStore,
  recordingLogger,
  storedConversationRecord,
  unopenableIndexedDB,
  type RecordedLine,
  type RecordingLogger,
} from './fixtures';
export {
  closedPortUrl,
  answerJson,
  startLoopbackServer,
  startRedirectPair,
  type RedirectPair,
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
  sendRaw,
  textOf,
  type RawAnswer,
  verificationToken,
} from './relayRequests';
export {
  BALANCE_TOO_LOW,
  CHAT_USER,
  chatHistoryOf,
  createChatHarness,
  fakeEditor,
  lastMessage,
  manualClock,
  NEW_TITLE,
  recordValues,
  until,
  useChatRelay,
  type ChatHarness,
  type ChatHarnessOptions,
  type ChatRelaySuite,
  type ChatSave,
  type FakeEditor,
  type ManualClock,
} from './chatHarness';
export {
  findChromium,
  launchBrowser,
  launchPersistentBrowser,
  loadModuleIntoPage,
  startSourceServer,
  usedHeapBytes,
} from './browser';
export { createFakeShellRuntime, type FakeShellRuntime, type FakeWindow } from './fakeShellRuntime';
export { createFakeUpdater, fakeSystemEncryption, type FakeUpdater } from './fakeDesktopParts';
export {
  BUILT_PAGE,
  ELECTRON_USER_AGENT,
  bundleForPage,
  startDesktopHarness,
  type DesktopHarness,
  type DesktopHarnessOptions,
} from './desktopHarness';
export { buildAndServePages, startPageServer, type PageServer } from './pageServer';
export { longAnswer, longConversation, splitIntoDeltas } from './markdownFixture';
export {
  openSidebarPage,
  seedConversations,
  shownIds,
  startSidebarPageServer,
  storedIdList,
  type SeedConversation,
  type SidebarPageOptions,
  type SidebarPageWindow,
} from './sidebarPage';
export {
  everythingServerEntry,
  filesystemServerEntry,
  fixtureServerEntry,
  processEnded,
  processRuns,
  startEverythingHttpServer,
  type FixtureServerOptions,
  type HttpToolServer,
} from './toolServers';
export { addVirtualAuthenticator, registerPasskey } from './passkeys';
export { startStaticServer, type StaticServer } from './staticServer';
