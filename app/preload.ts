// The page bridge: places `desktopAPI` in the pages of the main and Steam Guard windows. Bundled
// into one CommonJS file so it runs in the sandbox.
import { contextBridge, ipcRenderer } from 'electron';
import { buildDesktopApi, type BridgeTransport } from './src/desktop/bridgeApi.js';

const transport: BridgeTransport = {
  invoke: (channel, payload) => ipcRenderer.invoke(channel, payload),
  send: (channel, payload) => ipcRenderer.send(channel, payload),
  on: (channel, listener) => {
    ipcRenderer.on(channel, (_event, payload) => listener(payload));
  },
};

contextBridge.exposeInMainWorld('desktopAPI', buildDesktopApi(transport));
