// Entry point of the desktop app's main process (built to dist/main.js, beside
// the page's index.html and the preload).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { app, safeStorage } from 'electron';
import contextMenu from 'electron-context-menu';
import log from 'electron-log/main';
import updaterModule from 'electron-updater';
import { registerBridgeHandlers } from './bridgeHandlers';
import { startDesktopShell, type DesktopShell } from './desktopShell';
import { createElectronRuntime } from './electronRuntime';
import { SECRETS_FILE_NAME, createSecretStorage } from './secretStorage';
import { createShellHandlers } from './shellHandlers';
import { loginShellEnvironment } from './loginShellEnvironment';
import { createToolServerPool } from './toolServerPool';
import { toolServerHandlers } from './toolServers';
import { setUpUpdateFlow } from './updater';
import { pageHostsFromEnv } from './webSecurity';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Created before the app is ready, which works because the session's rules are installed only with
 * the first window.
 */
const runtime = createElectronRuntime({
  preloadPath: join(here, 'preload.cjs'),
  appDirectory: here,
  hosts: pageHostsFromEnv(import.meta.env),
});

log.initialize();
log.transports.file.level = 'info';

/**
 * Filled by setUp and read by registerBridge and afterReady, so setUp has to run first; without it
 * no bridge handlers are registered.
 */
let updates: ReturnType<typeof setUpUpdateFlow> | undefined;

// Asked once, when this copy has the lock; servers that start before it answers wait for it.
let serverEnvironment: Promise<Record<string, string>> | undefined;
const toolServers = createToolServerPool({
  // Shares one promise with registerBridge through ??=, so whichever comes first asks the login
  // shell and the other reuses the answer.
  baseEnvironment: () => (serverEnvironment ??= loginShellEnvironment()),
  log,
});

const shell: DesktopShell = startDesktopShell(runtime, {
  appFileUrl: pathToFileURL(join(here, 'index.html')).href,
  // Unpackaged, the development runtime was started with the application's path.
  appPath: process.argv[1] === undefined ? undefined : resolve(process.argv[1]),
  setUp: () => {
    // The shell is passed as a function because the constant has no value until startDesktopShell
    // returns; reading it earlier would throw. registerBridge is handed the started shell as an
    // argument instead.
    updates = setUpUpdateFlow(updaterModule.autoUpdater, log, () => shell);
    contextMenu({ showSaveImageAs: true, showSearchWithGoogle: false, showInspectElement: !app.isPackaged });
  },
  registerBridge: (started) => {
    // Starts the question early, without waiting, so the answer may already be there when the
    // first tool server needs it.
    serverEnvironment ??= loginShellEnvironment();
    if (!updates) return;
    const secrets = createSecretStorage({
      file: join(app.getPath('userData'), SECRETS_FILE_NAME),
      encryption: safeStorage,
      platform: process.platform,
      log,
    });
    registerBridgeHandlers(
      runtime.ipc,
      createShellHandlers({ shell: started, updates, secrets, toolServers: toolServerHandlers(toolServers) }),
      (sender) => started.isTrustedSender(sender),
    );
  },
  afterReady: () => updates?.checkOnce(),
  beforeQuit: () => toolServers.closeAll(),
});
