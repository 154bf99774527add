// The page bridge `desktopAPI`: its channel table and the object built over a transport. Pure
// (no imports), so the preload bundle, the host's handlers and the page tests share one table.

export type ChannelKind = 'request' | 'message' | 'subscription';

/** Every operation of the bridge, in the order the object lists them. */
export const BRIDGE_CHANNELS = [
  { op: 'getAppVersion', channel: 'get-app-version', kind: 'request', takesArg: false },
  { op: 'getLatestReleaseMeta', channel: 'get-latest-release-meta', kind: 'request', takesArg: false },
  { op: 'openSteamProfile', channel: 'open-steam-profile', kind: 'request', takesArg: true },
  { op: 'minimizeWindow', channel: 'window-minimize', kind: 'request', takesArg: false },
  { op: 'maximizeWindow', channel: 'window-maximize', kind: 'request', takesArg: false },
  { op: 'closeWindow', channel: 'window-close', kind: 'request', takesArg: false },
  { op: 'showWindow', channel: 'window-show', kind: 'request', takesArg: false },
  { op: 'resizeStart', channel: 'window-resize-start', kind: 'message', takesArg: true },
  { op: 'resizeMove', channel: 'window-resize-move', kind: 'message', takesArg: false },
  { op: 'resizeStop', channel: 'window-resize-stop', kind: 'message', takesArg: false },
  { op: 'onWindowState', channel: 'window-state', kind: 'subscription', takesArg: true },
  { op: 'checkForUpdate', channel: 'check-for-update', kind: 'request', takesArg: false },
  { op: 'installUpdate', channel: 'install-update', kind: 'request', takesArg: false },
  { op: 'onUpdateStatus', channel: 'update-status', kind: 'subscription', takesArg: true },
  { op: 'submitSteamGuard', channel: 'steam-guard-submit', kind: 'request', takesArg: true },
  { op: 'cancelSteamGuard', channel: 'steam-guard-cancel', kind: 'request', takesArg: true },
  { op: 'onSteamGuardPrompt', channel: 'steam-guard-prompt', kind: 'subscription', takesArg: true },
] as const satisfies ReadonlyArray<{ op: string; channel: string; kind: ChannelKind; takesArg: boolean }>;

export type BridgeOp = (typeof BRIDGE_CHANNELS)[number]['op'];
export type BridgeChannel = (typeof BRIDGE_CHANNELS)[number]['channel'];

/** Channel name of an operation. */
export function channelOf(op: BridgeOp): BridgeChannel {
  const row = BRIDGE_CHANNELS.find((r) => r.op === op);
  if (!row) throw new Error(`unknown bridge operation ${op}`);
  return row.channel;
}

/** What carries the bridge: the preload's IPC, or a test's stand-in. */
export interface BridgeTransport {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  /** Adds a listener for the rest of the page's life; it receives the payload alone. */
  on(channel: string, listener: (payload: unknown) => void): void;
}

export type GuardKindText = 'email' | 'phone';

export interface DesktopAPI {
  getAppVersion(): Promise<string>;
  getLatestReleaseMeta(): Promise<unknown>;
  openSteamProfile(args: { cookies: string[]; url: string }): Promise<void>;
  minimizeWindow(): Promise<void>;
  maximizeWindow(): Promise<void>;
  closeWindow(): Promise<void>;
  showWindow(): Promise<void>;
  resizeStart(edge: string): void;
  resizeMove(): void;
  resizeStop(): void;
  onWindowState(callback: (state: { maximized: boolean }) => void): void;
  checkForUpdate(): Promise<void>;
  installUpdate(): Promise<{ ok: boolean; reason?: string }>;
  onUpdateStatus(callback: (status: unknown) => void): void;
  submitSteamGuard(args: { account: string; code: string; type: string }): Promise<{ ok: boolean }>;
  cancelSteamGuard(account: string): Promise<{ ok: true }>;
  onSteamGuardPrompt(callback: (request: { account?: string; type?: string; detail?: string; methods?: string[] }) => void): void;
}

/** The bridge object: requests resolve with the host's answer, messages get none. */
export function buildDesktopApi(transport: BridgeTransport): DesktopAPI {
  const api: Record<string, unknown> = {};
  for (const row of BRIDGE_CHANNELS) {
    const { channel, takesArg } = row;
    if (row.kind === 'request') {
      api[row.op] = takesArg ? (arg: unknown) => transport.invoke(channel, arg) : () => transport.invoke(channel);
    } else if (row.kind === 'message') {
      api[row.op] = takesArg
        ? (arg: unknown) => {
            transport.send(channel, arg);
          }
        : () => {
            transport.send(channel);
          };
    } else {
      api[row.op] = (callback: unknown) => {
        if (typeof callback !== 'function') return;
        transport.on(channel, (payload) => (callback as (p: unknown) => void)(payload));
      };
    }
  }
  return api as unknown as DesktopAPI;
}
