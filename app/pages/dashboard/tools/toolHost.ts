// Where an account's tool is shown: a host element of the page that mounts it and a status line.
// The tool's markup names its fields (`data-tp`) and buttons (`data-ta`; `data-ta-enter` for the
// Enter key in a field, `data-ta-input` for every keystroke); the handlers get the account name.
import { html, setHtml, type Markup } from '../../common/dom.js';

export type ToolAction = (name: string, el: HTMLElement) => void | Promise<void>;

export interface ToolHandlers {
  click: Record<string, ToolAction>;
  enter?: Record<string, ToolAction>;
  input?: Record<string, ToolAction>;
}

interface Mount {
  host: HTMLElement;
  status: HTMLElement | null;
}

export class ToolHosts {
  private readonly mounts = new Map<string, Mount>();
  private readonly wired = new WeakSet<HTMLElement>();

  constructor(
    private readonly label: string,
    private readonly render: () => Markup,
    private readonly handlers: ToolHandlers,
  ) {}

  /** Draws the tool into a host it is not in yet; true when the host is new for the account. */
  mount(name: string, host: HTMLElement, status: HTMLElement | null): boolean {
    const fresh = this.mounts.get(name)?.host !== host;
    if (fresh) {
      setHtml(host, this.render());
      this.wire(host);
    }
    this.mounts.set(name, { host, status });
    return fresh;
  }

  host(name: string): HTMLElement | undefined {
    return this.mounts.get(name)?.host;
  }

  part<T extends HTMLElement = HTMLElement>(name: string, key: string): T | null {
    return this.host(name)?.querySelector<T>(`[data-tp="${key}"]`) ?? null;
  }

  value(name: string, key: string): string {
    return this.part<HTMLInputElement>(name, key)?.value ?? '';
  }

  setValue(name: string, key: string, value: string): void {
    const input = this.part<HTMLInputElement>(name, key);
    if (input) input.value = value;
  }

  setStatus(name: string, text: string): void {
    const status = this.mounts.get(name)?.status;
    if (status) status.textContent = text;
  }

  private nameOf(host: HTMLElement): string | undefined {
    for (const [name, mount] of this.mounts) if (mount.host === host) return name;
    return undefined;
  }

  private run(act: ToolAction | undefined, host: HTMLElement, el: HTMLElement): void {
    const name = this.nameOf(host);
    if (!act || name === undefined) return;
    void Promise.resolve()
      .then(() => act(name, el))
      .catch((err: unknown) => console.error(`${this.label} failed`, err));
  }

  private wire(host: HTMLElement): void {
    if (this.wired.has(host)) return;
    this.wired.add(host);
    host.addEventListener('click', (event) => {
      const el = (event.target as HTMLElement).closest<HTMLElement>('[data-ta]');
      if (el) this.run(this.handlers.click[el.dataset.ta ?? ''], host, el);
    });
    host.addEventListener('keydown', (event) => {
      const el = event.target as HTMLElement;
      if (event.key === 'Enter' && !event.isComposing && el.dataset.taEnter) this.run(this.handlers.enter?.[el.dataset.taEnter], host, el);
    });
    host.addEventListener('input', (event) => {
      const el = event.target as HTMLElement;
      if (el.dataset.taInput) this.run(this.handlers.input?.[el.dataset.taInput], host, el);
    });
  }
}

/** A target queue as chips: its place from 1, what `body` shows, and a ✕ that removes it. */
export function queueChips<T extends { id: string }>(queue: readonly T[], body: (item: T) => Markup, empty: string): Markup {
  if (!queue.length) return html`<span class="muted small">${empty}</span>`;
  return html`${queue.map(
    (item, i) => html`<span class="chip"><strong>#${i + 1}</strong> ${body(item)}<button type="button" class="chip-x" data-ta="remove" data-id="${item.id}" title="Remove">✕</button></span>`,
  )}`;
}
