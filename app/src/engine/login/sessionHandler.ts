// Gets a refresh token for one bot: the stored one while it is still valid, else a new login
// through a Steam login session, by password (answering Steam Guard) or by a QR code that the
// Steam mobile app approves. Every failure ends in a skip: `getToken` then yields null.
import { holdsLoginTurn, passLoginTurn, requestLoginTurn } from '../engineState.js';
import { openConsolePrompt } from '../../platform/consolePrompt.js';
import { createLoginSession, type LoginSession, type LoginSessionOptions, type StartResult } from '../../platform/loginSession.js';
import { qrToConsoleText } from '../../platform/qr.js';
import { callHook, runtime, type GuardRegistry } from '../../runtime.js';
import { clearAccountToken, findAccountToken, getTokensDb, saveAccountToken } from '../../storage/tokenStore.js';
import type { GuardPrompt, GuardWait, LogLevel, LogOnOptions } from '../../types.js';
import { attachSessionEvents, type LoginAttempt } from './events.js';
import { classifyLoginError, needsUser, type LoginFailure } from './failures.js';
import {
  codePromptFor,
  CONSOLE_PROMPT_TIMEOUT_MS,
  COOLDOWN_RESULTS,
  DEFAULT_GUARD_PROMPT,
  errorDetail,
  errorMessage,
  GUARD_ANSWER_TIMEOUT_MS,
  INVALID_PASSWORD,
  isTokenValidForLogon,
  LOGIN_ACCEPTED,
  redactSecrets,
  resultCode,
} from './helpers.js';

/** What the handler needs of the bot that owns it. */
export interface SessionOwner {
  logOnOptions: LogOnOptions;
  loginindex: number;
  /** HTTP proxy URL, or null. */
  proxy: string | null;
  /** SOCKS proxy URL, or null. */
  socksProxy: string | null;
  /** What the running login waits for from the user (set and cleared here), for the account's state. */
  _guardWait?: GuardWait | '';
}

const QR_MARKER = 'qrcode';

export class sessionHandler {
  readonly bot: SessionOwner;
  readonly logOnOptions: LogOnOptions;
  /** The current Steam login session; null before the first new login. */
  session: LoginSession | null = null;
  /** The completion of the running `getToken`, null when none runs. */
  getTokenPromise: Promise<string | null> | null = null;
  _guardPrompt: GuardPrompt | null = null;
  /** Why the last `getToken` yielded no token; null after one that yielded a token or was abandoned. */
  lastFailure: LoginFailure | null = null;
  private _attempt: LoginAttempt | null = null;
  /** Steam asked the running attempt for the user (a code, an approval, a QR scan). */
  private _userAsked = false;
  /** The login turn was let go while the user is asked; it is taken again before Steam hears more. */
  private _turnLent = false;
  /** This handler's attempt set the owner's `_guardWait`. */
  private _waitSet = false;

  constructor(bot: SessionOwner) {
    this.bot = bot;
    this.logOnOptions = bot.logOnOptions;
  }

  /** The process's one handle on the token store. */
  get tokensdb(): ReturnType<typeof getTokensDb> {
    return getTokensDb();
  }

  private get account(): string {
    return this.logOnOptions.accountName;
  }

  /**
   * A refresh token, or null when the account is skipped. A call while one is running joins
   * it: both callers get the same answer.
   */
  getToken(): Promise<string | null> {
    if (this.getTokenPromise) return this.getTokenPromise;
    let resolve!: (token: string | null) => void;
    const promise = new Promise<string | null>((r) => {
      resolve = r;
    });
    const attempt: LoginAttempt = { done: false, resolve, timers: new Set(), consolePrompt: null, requestOpen: false };
    this._attempt = attempt;
    this.getTokenPromise = promise;
    this.lastFailure = null;
    this._userAsked = false;
    this._turnLent = false;
    this._getTokenFromStorage((token) => {
      if (attempt.done) return;
      if (token) this._finish(attempt, token);
      else this._settle(this._attemptCredentialsLogin());
    });
    return promise;
  }

  /**
   * Ends a running attempt for good, without a skip: its bot was stopped or began a new login.
   * Its Steam Guard request leaves the UIs (so its 3-minute timer cannot later withdraw a newer
   * login's request), the login session is cancelled and the waiting caller gets no token. The
   * login turn is the caller's affair.
   */
  abandon(): void {
    const attempt = this._attempt;
    if (!attempt || attempt.done) return;
    this._endAttempt(attempt);
    try {
      this.session?.cancelLoginAttempt();
    } catch {
      // already ended on Steam's side
    }
    this._yield(attempt, null);
  }

  invalidateTokenInStorage(): Promise<number> {
    return clearAccountToken(this.account);
  }

  _saveTokenToStorage(token: string): Promise<void> {
    return saveAccountToken(this.account, token);
  }

  /** Calls back with the stored token when it can still log on, else with null. */
  _getTokenFromStorage(callback: (token: string | null) => void): void {
    findAccountToken(this.account).then(
      (token) => callback(isTokenValidForLogon(token) ? token : null),
      () => callback(null),
    );
  }

  async _attemptCredentialsLogin(): Promise<void> {
    const attempt = this._attempt;
    if (!attempt || attempt.done) return;
    const { accountName, password } = this.logOnOptions;
    // A new login always uses the password as it is now, never an older token.
    await clearAccountToken(accountName).catch(() => 0);
    if (attempt.done) return;

    if (!accountName || !password) {
      this._print('');
      this._log(
        'error',
        accountName
          ? `[${accountName}] The account '${accountName}' is missing a password, which is required to login using credentials! Please re-check this 'accounts.txt' entry.`
          : `[${accountName}] This account is missing a username or password, which are required to login using credentials! Please re-check your 'accounts.txt' entries.`,
      );
      return this._resolvePromise(null, needsUser('credentials', 'The account has no password in accounts.txt'));
    }

    let session: LoginSession;
    try {
      session = createLoginSession(this._sessionOptions());
    } catch (err) {
      return this._fail(err);
    }
    this.session = session;
    this._attachEvents();

    let response: StartResult;
    if (password === QR_MARKER) {
      try {
        response = await session.startWithQR();
      } catch (err) {
        const text = this._redact(errorMessage(err));
        this._log('error', `[${accountName}] Couldn't log in! '${text}' (${resultCode(err) ?? 'unknown'})`);
        return this._resolvePromise(null, classifyLoginError(err, text));
      }
      this._userAsked = response.actionRequired;
      if (!attempt.done && response.actionRequired) await this._handleQRCode(response);
      return;
    }

    try {
      response = await session.startWithCredentials({ accountName, password, steamGuardCode: this.logOnOptions.steamGuardCode || null });
    } catch (err) {
      return this._handleCredentialsLoginError(err);
    }
    this._userAsked = response.actionRequired;
    if (!attempt.done && response.actionRequired) this._handle2FA(response);
  }

  _attachEvents(): void {
    if (this.session && this._attempt) attachSessionEvents(this, this.session, this._attempt);
  }

  _handle2FA(response: StartResult): void {
    const actions = response.validActions ?? [];
    const offers = (kind: string) => actions.some((a) => a.kind === kind);
    const codePrompt = codePromptFor(actions);

    if (codePrompt) {
      this._guardPrompt = codePrompt;
      this._waitFor(codePrompt.type);
      if (codePrompt.methods.includes('email')) {
        this._print(codePrompt.detail ? `Enter the Steam Guard code emailed to ${codePrompt.detail}.` : 'Enter the Steam Guard code emailed.');
      }
      if (codePrompt.methods.includes('phone')) this._print('Enter the Steam Guard code from the Steam app on your phone.');
      if (offers('deviceConfirmation')) this._print('You can also approve this login in the Steam app on your phone.');
      this._get2FAUserInput();
    } else if (offers('deviceConfirmation')) {
      this._guardPrompt = { ...DEFAULT_GUARD_PROMPT, methods: ['phone'] };
      this._waitFor('phone');
      this._print('Enter the Steam Guard code from the Steam app on your phone, or approve the login there.');
      this._get2FAUserInput();
    } else if (offers('emailConfirmation')) {
      this._waitFor('approve');
      this._print('Please confirm this login request via the confirmation email sent to you.');
      this._lendTurn();
    } else {
      const kind = actions[0]?.kind ?? 'none';
      this._log('error', `Failed to get login session! Unexpected 2FA type ${kind} for account '${this.account}'! Sorry, I need to skip this account...`);
      void this._resolvePromise(null, needsUser('steamGuard', `Steam asked for a Steam Guard kind this program cannot answer (${kind})`));
    }
  }

  /** Asks the dashboard's Steam Guard registry for a code, or the console when there is none. */
  _get2FAUserInput(): void {
    const attempt = this._attempt;
    if (!attempt || attempt.done) return;
    this._lendTurn();
    const prompt = this._guardPrompt ?? DEFAULT_GUARD_PROMPT;
    const registry = runtime.hooks.guard;
    if (registry && this._registerGuardRequest(registry, attempt, prompt)) return;
    this._askOnConsole(attempt, prompt);
  }

  private _registerGuardRequest(registry: GuardRegistry, attempt: LoginAttempt, prompt: GuardPrompt): boolean {
    try {
      registry.requestSteamGuardCode(this.account, (code, type) => this._onGuardAnswer(attempt, prompt, code, type), {
        methods: [...prompt.methods],
        type: prompt.type,
        detail: prompt.detail,
      });
    } catch {
      // Nobody could answer a request that was not registered: ask on the console instead.
      return false;
    }
    attempt.requestOpen = true;
    // Every request keeps its own timer: a re-ask does not give the account more time.
    const timer = setTimeout(() => {
      attempt.timers.delete(timer);
      if (attempt.done || !this._hasPendingCode(registry)) return;
      this._log('warn', `[${this.account}] No Steam Guard code received within 3 minutes, skipping...`);
      this._withdrawGuardRequest(attempt, true);
      void this._resolvePromise(null, needsUser('steamGuard', 'No Steam Guard code received within 3 minutes'));
    }, GUARD_ANSWER_TIMEOUT_MS);
    attempt.timers.add(timer);
    return true;
  }

  private _hasPendingCode(registry: GuardRegistry): boolean {
    try {
      return registry.hasPendingCode(this.account);
    } catch {
      // Unknown counts as waiting, so the account is never left hanging.
      return true;
    }
  }

  private _onGuardAnswer(attempt: LoginAttempt, prompt: GuardPrompt, code: unknown, type: unknown): void {
    if (attempt.done) return;
    // The registry removed the request before calling back.
    attempt.requestOpen = false;
    const text = typeof code === 'string' ? code.trim() : '';
    if (!text) {
      this._log('info', `[${this.account}] Steam Guard skipped from dashboard.`);
      void this._resolvePromise(null, needsUser('steamGuard', 'Steam Guard was skipped'));
      return;
    }
    if (text === LOGIN_ACCEPTED) return;
    const kind = type === 'email' || type === 'phone' ? type : prompt.type;
    this._log('info', `[${this.account}] Accepting Steam Guard ${kind} code from dashboard...`);
    this._settle(this._acceptSteamGuardCode(text, kind));
  }

  private _askOnConsole(attempt: LoginAttempt, prompt: GuardPrompt): void {
    const question = openConsolePrompt(`[${this.account}] Steam Guard Code (leave empty and press ENTER to skip account): `, CONSOLE_PROMPT_TIMEOUT_MS);
    attempt.consolePrompt = question;
    this._settle(
      question.answer.then((answer) => {
        if (attempt.consolePrompt === question) attempt.consolePrompt = null;
        if (attempt.done) return;
        const text = answer.trim();
        if (!text) return this._resolvePromise(null, needsUser('steamGuard', 'Steam Guard was skipped'));
        if (text === LOGIN_ACCEPTED) return;
        return this._acceptSteamGuardCode(text, prompt.type);
      }),
    );
  }

  async _acceptSteamGuardCode(code: string, kind: string): Promise<void> {
    const attempt = this._attempt;
    const session = this.session;
    if (!attempt || attempt.done || !session) return;
    // the code reaches Steam in the login turn, one login at a time
    if (!(await this._takeTurnBack()) || attempt.done) return;
    try {
      await session.submitSteamGuardCode(code, kind === 'email' ? 'email' : 'device');
    } catch (err) {
      if (attempt.done) return;
      const text = this._redact(errorMessage(err));
      this._log('warn', `Your code seems to be wrong, please try again or skip this account! ${text}`);
      const code = resultCode(err);
      if (code !== undefined && COOLDOWN_RESULTS.includes(code)) {
        this._log('warn', `[${this.account}] Steam rejected our login and applied a temporary login cooldown! ${text}`);
        session.cancelLoginAttempt();
        return this._resolvePromise(null, { kind: 'rateLimit', message: text, code, retry: true });
      }
      this._get2FAUserInput();
    }
  }

  async _handleQRCode(response: StartResult): Promise<void> {
    const attempt = this._attempt;
    if (!attempt || attempt.done) return;
    const url = response.qrChallengeUrl ?? '';
    let drawing: string;
    try {
      drawing = await qrToConsoleText(url);
    } catch (err) {
      const text = this._redact(errorMessage(err));
      this._log('error', `[${this.account}] Failed to display QR Code! Is the URL '${url}' invalid? ${text}`);
      return this._resolvePromise(null, needsUser('steam', text));
    }
    if (attempt.done) return;
    this._waitFor('qr');
    this._lendTurn();
    this._log('info', `[${this.account}] Scan the following QR Code using your Steam Mobile App to start a new session:`);
    this._print(drawing);
    callHook('broadcastLog', { type: 'qrcode', message: `QR Code login for ${this.account}`, url, account: this.account, timestamp: Date.now() });
    // An open prompt keeps later console lines from pushing the drawing out of view.
    const hold = openConsolePrompt('', CONSOLE_PROMPT_TIMEOUT_MS);
    attempt.consolePrompt = hold;
    void hold.answer.then(() => {
      if (attempt.consolePrompt === hold) attempt.consolePrompt = null;
    });
  }

  _handleCredentialsLoginError(err: unknown): Promise<void> {
    const code = resultCode(err);
    const text = this._redact(errorMessage(err));
    this._print('');
    this._log('error', `[${this.account}] Couldn't log in! '${text}' (${code ?? 'unknown'})`);
    if (code === INVALID_PASSWORD) {
      this._print(`Note: The error "InvalidPassword" (${code}) can also be caused by a wrong Username or shared_secret!`);
      this._print(`      Try omitting the shared_secret (if you provided one) and check the username & password of '${this.account}' in account.txt!`);
      void clearAccountToken(this.account).catch(() => 0);
    }
    return this._resolvePromise(null, classifyLoginError(err, text));
  }

  /**
   * Ends the running attempt: null skips the account (the login turn passes on when this
   * account holds it) and keeps why as `lastFailure`, a token is stored first. Later calls for
   * the same attempt do nothing.
   */
  async _resolvePromise(token: string | null, failure?: LoginFailure): Promise<void> {
    const attempt = this._attempt;
    if (!attempt || attempt.done) return;
    this._endAttempt(attempt);
    if (!token) {
      this.lastFailure = failure ?? needsUser('steam', 'The login was skipped');
      this._log('info', `[${this.account}] Couldn't log in! Continuing with next account...`);
      passLoginTurn(this.bot.loginindex);
      this.session?.cancelLoginAttempt();
    } else {
      try {
        await this._saveTokenToStorage(token);
      } catch (err) {
        this._log('warn', `[${this.account}] Could not store the login token: ${this._redact(errorMessage(err))}`);
      }
    }
    this._yield(attempt, token);
  }

  /** A step that failed unexpectedly ends the attempt like a session error, never hanging it. */
  _fail(err: unknown): Promise<void> {
    this._log('error', `[${this.account}] Failed to get a session for account '${this.account}'! Error: ${this._redact(errorDetail(err))}`);
    return this._resolvePromise(null, classifyLoginError(err, this._redact(errorMessage(err))));
  }

  /**
   * A login session that timed out waited for the user (a Steam Guard approval, a QR scan), or,
   * when nothing was asked of the user, for Steam, which may answer a later try.
   */
  _timeoutFailure(): LoginFailure {
    const message = 'Login attempt timed out';
    if (this._userAsked) return needsUser('steamGuard', message);
    return { kind: 'network', message, retry: true };
  }

  private _settle(step: Promise<unknown>): void {
    step.catch((err: unknown) => this._fail(err));
  }

  /** Withdraws this attempt's request from the registry; `always` also when none is known open. */
  _withdrawGuardRequest(attempt: LoginAttempt, always = false): void {
    if (!attempt.requestOpen && !always) return;
    attempt.requestOpen = false;
    const registry = runtime.hooks.guard;
    if (!registry) return;
    try {
      registry.cancelPendingCode(this.account);
    } catch {
      // the prompt may stay up; its answer then reaches a finished attempt and is dropped
    }
  }

  /**
   * The user is asked (a code, an approval, a QR scan), which may take minutes: the login turn
   * goes to the next account meanwhile. Its start order moves on too.
   */
  private _lendTurn(): void {
    if (this._turnLent || !holdsLoginTurn(this.bot.loginindex)) return;
    this._turnLent = true;
    passLoginTurn(this.bot.loginindex);
  }

  /** Waits for the login turn again after the user answered; false when the wait was withdrawn. */
  private _takeTurnBack(): Promise<boolean> {
    if (!this._turnLent) return Promise.resolve(true);
    this._turnLent = false;
    return new Promise((resolve) => requestLoginTurn(this.bot.loginindex, resolve));
  }

  _log(level: LogLevel, message: string): void {
    runtime.logger(level, message);
  }

  /** A plain console line, without date or level. */
  _print(message: string): void {
    runtime.logger('', message, true);
  }

  /** Outside text (errors) with the account's secrets and any token taken out. */
  _redact(text: string): string {
    return redactSecrets(text, [this.logOnOptions.password, this.logOnOptions.sharedSecret]);
  }

  private _sessionOptions(): LoginSessionOptions {
    if (this.bot.socksProxy) return { socksProxy: this.bot.socksProxy };
    if (this.bot.proxy) return { httpProxy: this.bot.proxy };
    return {};
  }

  private _finish(attempt: LoginAttempt, token: string): void {
    this._endAttempt(attempt);
    this._yield(attempt, token);
  }

  /** The running attempt now waits for the user to answer Steam Guard this way. */
  private _waitFor(guard: GuardWait): void {
    this._waitSet = true;
    this.bot._guardWait = guard;
  }

  private _endAttempt(attempt: LoginAttempt): void {
    attempt.done = true;
    if (this._waitSet) {
      this._waitSet = false;
      this.bot._guardWait = '';
    }
    for (const timer of attempt.timers) clearTimeout(timer);
    attempt.timers.clear();
    attempt.consolePrompt?.end('');
    attempt.consolePrompt = null;
    // A skip leaves no prompt in the UIs that could only reach a finished attempt.
    this._withdrawGuardRequest(attempt);
  }

  private _yield(attempt: LoginAttempt, token: string | null): void {
    if (this._attempt === attempt) {
      this._attempt = null;
      this.getTokenPromise = null;
    }
    attempt.resolve(token);
  }
}
