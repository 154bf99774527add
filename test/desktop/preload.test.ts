// The preload bundle as the sandbox runs it: one CommonJS file whose only require is electron.
import vm from 'node:vm';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS } from '../../app/src/desktop/bridgeApi.js';
import { bundleOptions } from '../../scripts/bundles.mjs';

/**
 * Bundles the preload with the project's own build options, in memory because of write: false, and
 * runs it in a new context. The script is given require, module and exports and nothing else of
 * Node, so a use of process, for example, would throw here. What it exposes, sends and listens to
 * is recorded for the test.
 */
async function runPreload() {
  const out = await build({ ...bundleOptions.preload, write: false, outfile: 'preload.cjs' });
  const code = out.outputFiles[0].text;
  const exposed: Record<string, any> = {};
  const ipc: Array<[string, string, unknown]> = [];
  const listeners = new Map<string, (event: unknown, payload: unknown) => void>();
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => (exposed[name] = api) },
    ipcRenderer: {
      invoke: async (channel: string, payload: unknown) => {
        ipc.push(['invoke', channel, payload]);
        // The answer carries the channel name, so a result shows which channel an operation used.
        return `answer:${channel}`;
      },
      send: (channel: string, payload: unknown) => ipc.push(['send', channel, payload]),
      on: (channel: string, fn: (event: unknown, payload: unknown) => void) => listeners.set(channel, fn),
    },
  };
  const sandboxRequire = (name: string) => {
    if (name === 'electron') return electron;
    throw new Error(`the sandbox has no ${name}`);
  };
  const module = { exports: {} };
  vm.runInNewContext(code, { require: sandboxRequire, module, exports: module.exports });
  return { api: exposed.desktopAPI, ipc, listeners };
}

describe('preload bundle', () => {
  it('exposes desktopAPI with every operation over IPC, needing nothing but electron', async () => {
    const { api, ipc, listeners } = await runPreload();
    // Compares the order as well as the names, so the API has to be built in the order of
    // BRIDGE_CHANNELS.
    expect(Object.keys(api)).toEqual(BRIDGE_CHANNELS.map((r) => r.op));
    expect(await api.getAppVersion()).toBe('answer:get-app-version');
    expect(await api.submitSteamGuard({ account: 'a', code: '1', type: 'email' })).toBe('answer:steam-guard-submit');
    // The resize operations use send, which has no answer, whereas the calls above use invoke.
    expect(api.resizeStart('nw')).toBeUndefined();
    api.resizeMove();
    expect(ipc).toEqual([
      ['invoke', 'get-app-version', undefined],
      ['invoke', 'steam-guard-submit', { account: 'a', code: '1', type: 'email' }],
      ['send', 'window-resize-start', 'nw'],
      ['send', 'window-resize-move', undefined],
    ]);
    const got: unknown[] = [];
    api.onWindowState((state: unknown) => got.push(state));
    // The listener gets an event and a payload, but the page's callback must receive the payload
    // alone.
    listeners.get('window-state')!({ sender: 'ipc event' }, { maximized: true });
    expect(got).toEqual([{ maximized: true }]);
  });
});
