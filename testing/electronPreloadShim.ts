// Stands in for the 'electron' module when the browser harness bundles the
// shell's preload for a Chromium page: the context bridge becomes a plain
// global, renderer IPC becomes a Playwright binding into the test process
// (which serves it with the shell's handler table), and notices come in
// through a function the harness calls. Listeners get an event object first,
// as Electron's do, so the preload's dropping of it is exercised.
type IpcListener = (event: unknown, payload: unknown) => void;

interface HarnessWindow {
  __tavloIpcInvoke(channel: string, args: unknown[]): Promise<unknown>;
  __tavloIpcDeliver?: (channel: string, payload: unknown) => void;
}

const listeners = new Map<string, Set<IpcListener>>();
const harness = window as unknown as HarnessWindow;
harness.__tavloIpcDeliver = (channel, payload) => {
  const event = { sender: { id: 1 }, senderId: 0, ports: [] };
  for (const listener of [...(listeners.get(channel) ?? [])]) listener(event, payload);
};

export const contextBridge = {
  exposeInMainWorld(name: string, api: unknown): void {
    Object.defineProperty(window, name, { value: Object.freeze(api), writable: false, configurable: false });
  },
};

export const ipcRenderer = {
  invoke: (channel: string, ...args: unknown[]) => harness.__tavloIpcInvoke(channel, args),
  on(channel: string, listener: IpcListener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: IpcListener) {
    listeners.get(channel)?.delete(listener);
    return ipcRenderer;
  },
};
