// The ES-module face of electronStub.cjs (one shared recording object).
import { createRequire } from 'node:module';

const electron = createRequire(import.meta.url)('./electronStub.cjs');
export const { app, BrowserWindow, ipcMain, net, session, shell, safeStorage, protocol, webContents } = electron;
export default electron;
