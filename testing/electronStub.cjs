// A recording stand-in for the 'electron' module, for loading the built main
// process in plain Node: what the shell asks of Electron at start ends up in
// globalThis.__electronCalls. Ready never comes, so no window is made.
const calls = [];
globalThis.__electronCalls = calls;
const record =
  (name, result) =>
  (...args) => {
    calls.push([name, ...args.map((arg) => (typeof arg === 'function' ? 'function' : arg))]);
    return result;
  };
const app = {
  isPackaged: false,
  requestSingleInstanceLock: record('requestSingleInstanceLock', true),
  quit: record('quit'),
  setAsDefaultProtocolClient: record('setAsDefaultProtocolClient', true),
  whenReady: () => new Promise(() => undefined),
  isReady: () => false,
  getPath: () => process.cwd(),
  getName: () => 'tavlo',
  getVersion: () => '0.0.0',
  getAppPath: () => process.cwd(),
  setPath: () => undefined,
  emit: () => false,
};
for (const name of ['on', 'once', 'off', 'addListener', 'removeListener']) {
  app[name] = (event) => {
    if (name === 'on') calls.push(['app.on', event]);
    return app;
  };
}
class BrowserWindow {
  static getAllWindows() {
    return [];
  }
  static fromWebContents() {
    return undefined;
  }
}
module.exports = {
  app,
  BrowserWindow,
  ipcMain: { handle: record('ipcMain.handle'), on: () => undefined, once: () => undefined },
  net: {},
  session: {},
  shell: {},
  safeStorage: {},
  protocol: {},
  webContents: { getAllWebContents: () => [] },
  autoUpdater: {},
};
