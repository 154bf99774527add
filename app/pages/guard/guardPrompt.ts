// The Steam Guard window's page: shows the newest code request handed over the bridge and
// answers it. Without the bridge (an ordinary browser) it stays inert.

type Kind = 'email' | 'phone';

interface GuardBridge {
  onSteamGuardPrompt(callback: (request: { account?: unknown; type?: unknown; detail?: unknown; methods?: unknown }) => void): void;
  submitSteamGuard(args: { account: string; code: string; type: string }): Promise<unknown>;
  cancelSteamGuard(account: string): Promise<unknown>;
}

const bridge = (window as unknown as { desktopAPI?: GuardBridge }).desktopAPI;

const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const promptEl = byId<HTMLParagraphElement>('prompt');
const kindsEl = byId<HTMLDivElement>('kinds');
const emailBtn = byId<HTMLButtonElement>('kind-email');
const phoneBtn = byId<HTMLButtonElement>('kind-phone');
const codeEl = byId<HTMLInputElement>('code');

const state = { account: '', type: 'phone' as Kind, detail: '' };

/** The sentence for a kind; anything but "email" counts as the phone. */
export function promptText(type: string, detail: string): string {
  if (type === 'email') return detail ? `Enter the code Steam emailed to ${detail}.` : 'Enter the code Steam sent to your email.';
  return 'Enter the code from the Steam app on your phone.';
}

function choose(type: string): void {
  state.type = type === 'email' ? 'email' : 'phone';
  // Steam's detail text is shown as text, never as markup.
  promptEl.textContent = promptText(state.type, state.detail);
  emailBtn.classList.toggle('chosen', state.type === 'email');
  phoneBtn.classList.toggle('chosen', state.type === 'phone');
  emailBtn.setAttribute('aria-pressed', String(state.type === 'email'));
  phoneBtn.setAttribute('aria-pressed', String(state.type === 'phone'));
  codeEl.focus();
}

function show(request: { account?: unknown; type?: unknown; detail?: unknown; methods?: unknown } | null | undefined): void {
  const r = request ?? {};
  state.account = typeof r.account === 'string' ? r.account : '';
  state.detail = typeof r.detail === 'string' ? r.detail : '';
  const methods = Array.isArray(r.methods) && r.methods.length > 0 ? r.methods.map(String) : typeof r.type === 'string' && r.type ? [r.type] : ['phone'];
  kindsEl.hidden = !(methods.includes('email') && methods.includes('phone'));
  codeEl.value = '';
  choose(typeof r.type === 'string' && methods.includes(r.type) ? r.type : methods[0]);
}

emailBtn.addEventListener('click', () => choose('email'));
phoneBtn.addEventListener('click', () => choose('phone'));
byId<HTMLFormElement>('form').addEventListener('submit', (event) => {
  event.preventDefault();
  const code = codeEl.value.trim();
  if (!code || !bridge) return;
  // the main process closes the window once the answer is taken
  void bridge.submitSteamGuard({ account: state.account, code, type: state.type }).catch(() => {});
});
byId<HTMLButtonElement>('cancel').addEventListener('click', () => {
  if (bridge) void bridge.cancelSteamGuard(state.account).catch(() => {});
});

if (bridge) bridge.onSteamGuardPrompt(show);
codeEl.focus();
