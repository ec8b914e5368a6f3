// The preload of the main window (built to dist/preload.cjs): installs the
// bridge as window.tavloBridge through Electron's context bridge, so the page
// gets plain functions and never an IPC object or event.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL, createPreloadBridge } from '../bridge';

const bridge = createPreloadBridge(
  {
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    subscribe: (channel, deliver) => {
      const forward = (_event: Electron.IpcRendererEvent, payload: unknown) => deliver(payload);
      ipcRenderer.on(channel, forward);
      return () => ipcRenderer.removeListener(channel, forward);
    },
  },
  (error) => console.error('A bridge listener failed:', error),
);

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, bridge);
