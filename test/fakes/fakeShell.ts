// A desktop shell that records every call: windows with their state and sent messages, the tray,
// notifications, partitions and cookies, opened links and the bridge handlers. Tests fire
// window and app events, call bridge channels as a page would, click tray items and notifications.
import type {
  Bounds,
  CookieSpec,
  DesktopShell,
  IpcHandler,
  IpcListener,
  NotificationSpec,
  PermissionRequest,
  Point,
  ShellImage,
  ShellWindow,
  TrayItem,
  WindowEvent,
  WindowEventInfo,
  WindowOptions,
} from '../../app/src/desktop/shell.js';
import { FakeUpdater } from './fakeUpdater.js';

/**
 * Methods that change the window push their name onto `calls` and then update plain public fields,
 * which a test can also set directly. Only `close`, `maximize` and `unmaximize` raise window
 * events by themselves; for others, such as a resize, the test calls `fire`.
 */
export class FakeWindow implements ShellWindow {
  readonly calls: string[] = [];
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly loaded: string[] = [];
  hash = '';
  visible: boolean;
  minimized = false;
  focused = false;
  maximized = false;
  destroyed = false;
  bounds: Bounds;
  /**
   * Listeners add up per event, whereas the open and navigate handlers are single slots in which a
   * later registration replaces the earlier one.
   */
  private listeners = new Map<WindowEvent, Array<(info: WindowEventInfo) => void>>();
  private openHandler: ((url: string) => void) | null = null;
  private navigateHandler: ((url: string) => boolean) | null = null;

  constructor(readonly options: WindowOptions) {
    // Only an explicit `show: true` starts the window visible; leaving the option out starts it
    // hidden until `show()`.
    this.visible = options.show === true;
    this.bounds = { x: 100, y: 100, width: options.width, height: options.height };
  }

  private record(name: string): void {
    this.calls.push(name);
  }
  /**
   * Addresses and file paths share the `loaded` list, so `calls` is what tells a `loadURL` from a
   * `loadFile`.
   */
  async loadURL(url: string): Promise<void> {
    this.record('loadURL');
    this.loaded.push(url);
  }
  async loadFile(file: string): Promise<void> {
    this.record('loadFile');
    this.loaded.push(file);
  }
  show(): void {
    this.record('show');
    this.visible = true;
  }
  /**
   * Hiding also drops the focus, but `show` does not give it back: a window hidden and shown again
   * stays unfocused until `focus()`.
   */
  hide(): void {
    this.record('hide');
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.record('focus');
    this.focused = true;
  }
  restore(): void {
    this.record('restore');
    this.minimized = false;
  }
  /** A close request: listeners may refuse it; otherwise the window is destroyed and closed. */
  close(): void {
    // The attempt is recorded before the destroyed check, so a second `close()` still shows up in
    // `calls` but raises no event.
    this.record('close');
    if (this.destroyed) return;
    if (this.fire('close').prevented) return;
    // The flags change before 'closed' goes out, so a listener that asks `isDestroyed()` already
    // gets true.
    this.destroyed = true;
    this.visible = false;
    this.fire('closed');
  }
  maximize(): void {
    this.record('maximize');
    this.maximized = true;
    this.fire('maximize');
  }
  unmaximize(): void {
    this.record('unmaximize');
    this.maximized = false;
    this.fire('unmaximize');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  getBounds(): Bounds {
    // A copy goes out, and `setBounds` stores a copy, so a caller that edits its own rectangle
    // cannot move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Bounds): void {
    this.record('setBounds');
    this.bounds = { ...bounds };
  }
  flashing = false;
  flashFrame(flag: boolean): void {
    this.record(`flashFrame:${flag}`);
    this.flashing = flag;
  }
  /** Where messages to the page go besides the record (a real page in a browser test). */
  pageSink: ((channel: string, payload: unknown) => void) | null = null;
  /**
   * The payload is kept by reference: an object changed after sending shows its later state in
   * `sent`. The record comes before the sink, so it stands even if the sink throws.
   */
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
    this.pageSink?.(channel, payload);
  }
  async setLocationHash(hash: string): Promise<void> {
    this.record('setLocationHash');
    this.hash = hash;
  }
  on(event: WindowEvent, listener: (info: WindowEventInfo) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  onOpenWindow(handler: (url: string) => void): void {
    this.openHandler = handler;
  }
  onNavigate(handler: (url: string) => boolean): void {
    this.navigateHandler = handler;
  }

  // ---- what the platform or the user does ----

  fire(event: WindowEvent, details?: unknown): { prevented: boolean } {
    // One refusal is enough, yet the remaining listeners still run: with three listeners of which
    // the second calls `preventDefault`, the third is called too and the result is `prevented:
    // true`. Listeners run synchronously in registration order, so only a `preventDefault` made
    // before they return counts.
    let prevented = false;
    for (const fn of this.listeners.get(event) ?? []) fn({ preventDefault: () => (prevented = true), details });
    return { prevented };
  }
  /** The page asks for a new window (a link with a target, window.open). */
  pageOpens(url: string): void {
    this.openHandler?.(url);
  }
  /** The page navigates; false when the host refused it. */
  pageNavigates(url: string): boolean {
    // With no handler registered, navigation counts as allowed.
    return this.navigateHandler ? this.navigateHandler(url) : true;
  }
  /**
   * Nothing is recorded and no event is raised, because this is the user's act and not a call by
   * the host; `visible` stays as it was.
   */
  minimizeByUser(): void {
    this.minimized = true;
    this.focused = false;
  }
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }
}

export interface FakeTray {
  icon: string;
  tooltip: string;
  items: TrayItem[];
  onDoubleClick: () => void;
  destroyed: boolean;
  click(label: string): void;
}

export interface FakeNotification extends NotificationSpec {
  click(): void;
  dismiss(): void;
}

export interface FakePartition {
  cleared: number;
  cookies: CookieSpec[];
  /** Cookies the partition refuses. */
  refuse: (cookie: CookieSpec) => boolean;
}

export interface FakeShellOptions {
  packaged?: boolean;
  platform?: NodeJS.Platform;
  version?: string;
  appPath?: string;
  exePath?: string;
  appDataDir?: string;
  lock?: boolean;
  notifications?: boolean;
  /** Without it, `whenReady` waits for `ready()`. */
  autoReady?: boolean;
  /** Makes the updater component in place of a recording fake (the real one, say). */
  createUpdater?: DesktopShell['createUpdater'];
}

/**
 * `log` holds only some calls, in order across the shell; others, such as opened links and
 * notifications, show up only in their own lists.
 */
export interface FakeShell extends DesktopShell {
  readonly log: string[];
  readonly windows: FakeWindow[];
  readonly trays: FakeTray[];
  readonly notifications: FakeNotification[];
  readonly opened: string[];
  readonly partitions: Map<string, FakePartition>;
  readonly images: Buffer[];
  /** Every updater component the host created. */
  readonly updaters: FakeUpdater[];
  cursor: Point;
  quitCalls: number;
  appUserModelId: string | null;
  /** The shell's profile folder as last set. */
  userDataDir: string | null;
  readonly errorBoxes: Array<{ title: string; text: string }>;
  menuRemoved: boolean;
  /** What the host's permission policy answers; with none set the shell allows everything. */
  permits(request: PermissionRequest): boolean;
  /** Windows ends the session: the listeners run, no quit event follows. */
  sessionEnd(): void;
  ready(): void;
  secondInstance(): void;
  windowAllClosed(): void;
  /** Runs before-quit and will-quit as a real quit would. */
  quitting(): void;
  /** A page at `senderUrl` calls a bridge request. */
  invoke(channel: string, payload?: unknown, senderUrl?: string): Promise<unknown>;
  /** A page at `senderUrl` sends a one-way bridge message. */
  send(channel: string, payload?: unknown, senderUrl?: string): void;
  channels(): string[];
}

/**
 * Handlers, listeners and the permission policy live in this closure, so each shell starts empty
 * and tests with their own shell share nothing.
 */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const log: string[] = [];
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, IpcListener[]>();
  const app = new Map<string, Array<() => void>>();
  let readyResolve: () => void = () => {};
  // The promise runs its callback at once, so `readyResolve` is already the real resolver when the
  // next line may call it.
  const readyPromise = new Promise<void>((r) => (readyResolve = r));
  // Leaving `autoReady` out counts as true. A later `ready()` then does nothing, since a promise
  // settles only once.
  if (options.autoReady !== false) readyResolve();
  const addApp = (name: string, fn: () => void): void => {
    // Registrations are logged too, so a test can check their order against other steps, for
    // example `on:second-instance` after `requestSingleInstanceLock`.
    log.push(`on:${name}`);
    // A new array replaces the old one, so a listener added while `fireApp` is looping waits for
    // the next firing.
    app.set(name, [...(app.get(name) ?? []), fn]);
  };
  const fireApp = (name: string): void => {
    for (const fn of app.get(name) ?? []) fn();
  };
  const senderFor = (url: string) => ({ url, window: null });
  let policy: ((request: PermissionRequest) => boolean) | null = null;

  const shell: FakeShell = {
    hasWindows: true,
    isPackaged: options.packaged ?? false,
    platform: options.platform ?? 'win32',
    log,
    windows: [],
    trays: [],
    notifications: [],
    opened: [],
    partitions: new Map(),
    images: [],
    updaters: [],
    cursor: { x: 0, y: 0 },
    quitCalls: 0,
    appUserModelId: null,
    userDataDir: null,
    errorBoxes: [],
    menuRemoved: false,
    // This and the other getters read `options` on every call, so a test may change them later;
    // `isPackaged` and `platform` are fixed at creation.
    appVersion: () => options.version ?? '',
    appPath: () => options.appPath ?? '/nonexistent-app',
    exePath: () => options.exePath ?? '/nonexistent-install/Larkspire.exe',
    appDataDir: () => options.appDataDir ?? '/nonexistent-appdata',
    requestSingleInstanceLock: () => {
      log.push('requestSingleInstanceLock');
      return options.lock ?? true;
    },
    onSecondInstance: (fn) => addApp('second-instance', fn),
    whenReady: () => readyPromise,
    onBeforeQuit: (fn) => addApp('before-quit', fn),
    onWillQuit: (fn) => addApp('will-quit', fn),
    onWindowAllClosed: (fn) => addApp('window-all-closed', fn),
    onSessionEnd: (fn) => addApp('session-end', fn),
    // A quit is only counted. It runs no quit listeners and closes no window; a test that wants
    // those listeners to run calls `quitting()`.
    quit: () => {
      log.push('quit');
      shell.quitCalls += 1;
    },
    setUserDataDir: (dir) => {
      log.push(`setUserDataDir:${dir}`);
      shell.userDataDir = dir;
    },
    showErrorBox: (title, text) => {
      log.push(`showErrorBox:${title}`);
      shell.errorBoxes.push({ title, text });
    },
    removeApplicationMenu: () => {
      log.push('removeApplicationMenu');
      shell.menuRemoved = true;
    },
    setPermissionPolicy: (allow) => {
      policy = allow;
    },
    // `??` steps in only for null or undefined, so a policy's false stays a refusal.
    permits: (request) => policy?.(request) ?? true,
    setAppUserModelId: (id) => {
      shell.appUserModelId = id;
    },
    clearDefaultCache: async () => {
      log.push('clearDefaultCache');
    },
    createWindow: (o) => {
      log.push(`createWindow:${o.title}`);
      const w = new FakeWindow(o);
      shell.windows.push(w);
      return w;
    },
    cursorPoint: () => ({ ...shell.cursor }),
    openExternal: async (url) => {
      shell.opened.push(url);
    },
    createTray: (icon, tooltip, items, onDoubleClick) => {
      const tray: FakeTray = {
        icon,
        tooltip,
        items,
        onDoubleClick,
        destroyed: false,
        click: (label) => {
          // The first item with this label wins. A label that is absent, or an item without a
          // click action, throws, so a misspelt label cannot pass unnoticed.
          const item = items.find((i) => i.label === label);
          if (!item?.click) throw new Error(`no tray item ${label}`);
          item.click();
        },
      };
      shell.trays.push(tray);
      return { destroy: () => (tray.destroyed = true) };
    },
    notificationsSupported: () => options.notifications ?? true,
    showNotification: (spec) => {
      const n: FakeNotification = { ...spec, click: () => spec.onClick?.(), dismiss: () => spec.onClose?.() };
      shell.notifications.push(n);
    },
    imageFromBytes: (bytes) => {
      // Empty bytes stand for an image that cannot be made: the caller gets null and nothing is
      // added to `images`.
      if (bytes.length === 0) return null;
      shell.images.push(bytes);
      return { shellImage: true } satisfies ShellImage;
    },
    createUpdater: (settings, events) => {
      // A component made by the option is returned as it is and does not appear in `updaters`.
      if (options.createUpdater) return options.createUpdater(settings, events);
      const updater = new FakeUpdater(settings, events);
      shell.updaters.push(updater);
      return updater;
    },
    partition: (name) => {
      // The record is created on first use and kept by name, so asking twice for one partition
      // reaches the same cookies. A test can set `refuse` on it once it exists.
      let p = shell.partitions.get(name);
      if (!p) {
        p = { cleared: 0, cookies: [], refuse: () => false };
        shell.partitions.set(name, p);
      }
      const part = p;
      return {
        clearStorageData: async () => {
          part.cleared += 1;
          // Clearing assigns a new array, so a reference to `cookies` taken earlier still shows
          // the old entries; read it again through the partition.
          part.cookies = [];
        },
        setCookie: async (c) => {
          // A refused cookie rejects the call and is not stored.
          if (part.refuse(c)) throw new Error('refused');
          part.cookies.push(c);
        },
      };
    },
    handle: (channel, handler) => {
      // A channel has one request handler and a second registration replaces the first, while
      // one-way listeners below add up.
      handlers.set(channel, handler);
    },
    on: (channel, listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    ready: () => readyResolve(),
    secondInstance: () => fireApp('second-instance'),
    windowAllClosed: () => fireApp('window-all-closed'),
    sessionEnd: () => fireApp('session-end'),
    quitting: () => {
      fireApp('before-quit');
      fireApp('will-quit');
    },
    // Being async, a missing handler or one that throws gives the caller a rejected promise, not a
    // synchronous throw.
    invoke: async (channel, payload, senderUrl = '') => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(senderFor(senderUrl), payload);
    },
    send: (channel, payload, senderUrl = '') => {
      // Unlike `invoke`, a message on a channel without listeners is dropped silently.
      for (const fn of listeners.get(channel) ?? []) fn(senderFor(senderUrl), payload);
    },
    // Request channels come first, then one-way ones; a name registered as both is listed twice.
    channels: () => [...handlers.keys(), ...listeners.keys()],
  };
  return shell;
}
