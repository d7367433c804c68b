import { decodeKnownCharset, latin1, parseContentType, utf8 } from './body_text.ts';
import { readAll, within } from './exchange.ts';
import { platform, type CancelTimer, type HttpClient, type PlatformServices } from './platform.ts';

/** What the account object needs of the client configuration. */
export interface AuthConfig {
  readonly appId: number;
  readonly site: string;
  readonly scheme: string;
  readonly redirectUri: string;
}

/** The signed-in player, as the account service last described them. */
export interface RuvoUser {
  readonly userId: number;
  readonly username: string;
  readonly nickname: string;
}

/** How a browser sign-in ended. */
export const LoginResult = {
  ok: 'ok',
  cancelled: 'cancelled',
  banned: 'banned',
  failed: 'failed',
} as const;
export type LoginResult = (typeof LoginResult)[keyof typeof LoginResult];

export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** A reply of the token endpoint: a JSON object. */
export type EndpointReply = { readonly [key: string]: JsonValue };

/** Form fields in wire order. */
export type FormFields = readonly (readonly [string, string])[];

type AuthServices = Pick<
  PlatformServices,
  'secrets' | 'httpClient' | 'clock' | 'crypto' | 'links' | 'urlOpener'
>;

/** The secret-store key of the refresh token. */
export const REFRESH_KEY = 'ruvo_refresh';

const TOKEN_LIMIT_MS = 20_000;
const RETURN_LIMIT_MS = 300_000;
const FRESH_MARGIN_MS = 30_000;
const DEFAULT_LIFETIME_S = 300;
/** How soon a refresh token that could not be saved is tried again. */
const SAVE_RETRY_MS = 15_000;
/** A token reply is a few hundred bytes; anything past this is no token reply. */
const MAX_REPLY_BYTES = 1024 * 1024;
const DEVICE = 'Ruvo Game';
const URL_SAFE = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~';

/** The reply `_post` makes up when the exchange did not yield a JSON object. */
const NETWORK_REPLY: EndpointReply = Object.freeze({ ok: false, error: 'network' });

/**
 * The player's account for the one configured game: the refresh token kept across
 * restarts in the secret store, short-lived access tokens from the token endpoint, and
 * the browser sign-in (OAuth 2.0 authorization code with PKCE S256).
 */
export class Auth {
  readonly config: AuthConfig;
  _accessToken = '';
  /** Milliseconds since the epoch at which `_accessToken` stops being valid. */
  _expiresAt = 0;
  _refreshToken = '';
  user: RuvoUser | undefined = undefined;
  lastError = '';
  readonly #explicit: Partial<AuthServices>;
  /** The refresh in flight, shared by every caller that finds no fresh token meanwhile. */
  #refreshing: Promise<string> | undefined = undefined;
  /**
   * The monotonic reading at which `_accessToken` stops being valid: the wall-clock
   * expiry alone would hand out a dead token for as long as the clock was set back.
   */
  #validUntil = 0;
  /** Saves run one after another, so an older token never lands after a newer one. */
  #saving: Promise<void> = Promise.resolve();
  /** The held refresh token differs from the stored one: the last save failed. */
  #unsaved = false;
  /** The refresh token the store is known to hold ('' for none): read or last saved. */
  #stored = '';
  #retry: CancelTimer | undefined = undefined;

  constructor(config: AuthConfig, explicit: Partial<AuthServices> = {}) {
    this.config = config;
    this.#explicit = explicit;
  }

  /** Reads the stored refresh token; sends nothing. */
  async restore(): Promise<void> {
    this._refreshToken = (await this.#service('secrets').get(REFRESH_KEY)) ?? '';
    this.#stored = this._refreshToken;
  }

  get signedIn(): boolean {
    return this._refreshToken !== '';
  }

  /**
   * A usable access token, or the empty text. A token more than 30 seconds from expiry is
   * handed out as is; otherwise the refresh token is exchanged for a new one.
   */
  accessToken(): Promise<string> {
    // A token that could not be saved is saved at the next chance; the answer need not wait.
    if (this.#unsaved && this.#retry !== undefined) void this.#persist();
    if (this.#fresh()) return Promise.resolve(this._accessToken);
    if (this._refreshToken === '') return Promise.resolve('');
    // Refresh tokens rotate: a second request with the same token would be refused and
    // would sign the player out, so overlapping callers share one request.
    this.#refreshing ??= this.#refresh().finally(() => {
      this.#refreshing = undefined;
    });
    return this.#refreshing;
  }

  /** Signs the player in through the external browser. */
  async login(): Promise<LoginResult> {
    if (this.config.appId === 0) {
      this.lastError = 'no_app_id';
      return LoginResult.failed;
    }
    const crypto = this.#service('crypto');
    const verifier = this._randomUrlSafe(64);
    const digest = await crypto.sha256(new TextEncoder().encode(verifier));
    const challenge = crypto.base64url(digest).replaceAll('=', '');
    const state = this._randomUrlSafe(16);

    const slot = new ReturnSlot();
    const redirect = new URL(this.config.redirectUri);
    // Subscribed before the browser opens: a quick return must not be missed. Any program
    // can hand the launcher a link on its scheme, so only this attempt's return fills the
    // slot; another link must not end the attempt that the real return would complete.
    const subscription = this.#service('links').subscribe((link) => {
      if (isReturn(link, redirect, state)) slot.fill(link);
    });
    let link: URL | undefined;
    try {
      const url = this.#authorizationUrl(challenge, state);
      if (!(await this.#openBrowser(url))) {
        this.lastError = 'no_browser';
        return LoginResult.failed;
      }
      link = await slot.wait(this.#service('clock'), RETURN_LIMIT_MS);
    } finally {
      await subscription.cancel();
    }
    if (link === undefined) return LoginResult.cancelled;
    return this.#finishLogin(link, verifier);
  }

  /**
   * Posts the form to the token endpoint and returns the JSON object it answers, whatever
   * the status. Never fails: anything else, within 20 seconds, is the "network" reply.
   */
  async _post(fields: FormFields): Promise<EndpointReply> {
    let client: HttpClient | undefined;
    try {
      const url = new URL(`${this.config.site}/oauth/token`);
      const { clock, httpClient } = this.#services('clock', 'httpClient');
      client = httpClient.create();
      const reply = await within(clock, TOKEN_LIMIT_MS, exchangeForm(client, url, fields));
      return reply ?? NETWORK_REPLY;
    } catch {
      return NETWORK_REPLY;
    } finally {
      // Closing ends an exchange that ran past the limit; its late answer is dropped.
      client?.close();
    }
  }

  /**
   * Takes the tokens and the user of a successful reply. A field of the wrong type stops
   * it with an error; the fields set before it keep their new values.
   */
  _accept(reply: EndpointReply): void {
    this._accessToken = readText(reply, 'access_token') ?? '';
    const lifetime = readNumber(reply, 'expires_in');
    const seconds = lifetime === undefined ? DEFAULT_LIFETIME_S : truncate(lifetime);
    const clock = this.#service('clock');
    this._expiresAt = clock.now() + seconds * 1000;
    this.#validUntil = clock.elapsed() + seconds * 1000;
    const refresh = readText(reply, 'refresh_token');
    if (refresh !== undefined && refresh !== '') this._refreshToken = refresh;
    const user = reply['user'];
    if (isJsonObject(user)) this.user = readUser(user);
    this.lastError = '';
  }

  /** Takes the reply's error code when it has a non-empty one. */
  _noteError(reply: EndpointReply): void {
    const error = reply['error'];
    if (typeof error === 'string' && error !== '') this.lastError = error;
  }

  /** Stores the refresh token, or removes the stored entry when none is held. */
  async _saveRefresh(): Promise<void> {
    const secrets = this.#service('secrets');
    if (this._refreshToken !== '') {
      await secrets.set(REFRESH_KEY, this._refreshToken);
    } else {
      await secrets.remove(REFRESH_KEY);
    }
  }

  /** `length` characters, each drawn uniformly from the 66 unreserved URI characters. */
  _randomUrlSafe(length: number): string {
    const crypto = this.#service('crypto');
    let text = '';
    for (let i = 0; i < length; i++) {
      text += URL_SAFE.charAt(crypto.randomBelow(URL_SAFE.length));
    }
    return text;
  }

  /** Fresh only while both clocks say so, so a clock moved either way hands out no dead token. */
  #fresh(): boolean {
    if (this._accessToken === '') return false;
    const clock = this.#service('clock');
    return (
      clock.now() < this._expiresAt - FRESH_MARGIN_MS &&
      clock.elapsed() < this.#validUntil - FRESH_MARGIN_MS
    );
  }

  /**
   * Saves the held refresh token, never failing: a store that cannot take it (a full
   * disk) must not end a session that works. The token stays in memory, the stored one it
   * replaces stays stored (a save is all or nothing), and the save is tried again on a
   * short timer and at the next token request until it works. A retry gives up once
   * another account object of this process has written the store since.
   */
  async #persist(): Promise<void> {
    const run = this.#saving.then(async () => {
      if (this.#unsaved) {
        const now = await this.#service('secrets').get(REFRESH_KEY);
        if ((now ?? '') !== this.#stored) {
          this.#unsaved = false;
          return;
        }
      }
      await this._saveRefresh();
      this.#stored = this._refreshToken;
      this.#unsaved = false;
    });
    this.#saving = run.catch(() => undefined);
    try {
      await run;
      this.#retry?.();
      this.#retry = undefined;
    } catch {
      this.#unsaved = true;
      this.#retry ??= this.#service('clock').timer(SAVE_RETRY_MS, () => {
        this.#retry = undefined;
        void this.#persist();
      });
    }
  }

  async #refresh(): Promise<string> {
    const sent = this._refreshToken;
    const reply = await this._post([
      ['grant_type', 'refresh_token'],
      ['refresh_token', sent],
    ]);
    if (reply['ok'] === true) {
      this._accept(reply);
      await this.#persist();
      return this._accessToken;
    }
    this._noteError(reply);
    // Offline is no refusal: the token stays for the next start. A refusal drops only the
    // token it was about; a sign-in may have brought a new one meanwhile.
    const refused = reply !== NETWORK_REPLY && this.lastError !== 'banned';
    if (refused && this._refreshToken === sent) {
      this._refreshToken = '';
      await this.#persist();
    }
    return '';
  }

  #authorizationUrl(challenge: string, state: string): string {
    const url = new URL(`${this.config.site}/oauth/authorize`);
    url.search = _formEncode([
      ['response_type', 'code'],
      ['client_id', String(this.config.appId)],
      ['redirect_uri', `${this.config.scheme}://auth`],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
      ['state', state],
      ['device', DEVICE],
    ]);
    return url.href;
  }

  async #openBrowser(url: string): Promise<boolean> {
    try {
      return (await this.#service('urlOpener').open(url)) === true;
    } catch {
      return false;
    }
  }

  /** Completes the attempt from its return, whose state has been checked already. */
  async #finishLogin(link: URL, verifier: string): Promise<LoginResult> {
    const query = link.searchParams;
    const code = query.get('code') ?? '';
    if (code === '') {
      this._noteError({ ok: false, error: query.get('error') ?? 'no_code' });
      return this.lastError === 'banned' ? LoginResult.banned : LoginResult.cancelled;
    }
    const reply = await this._post([
      ['grant_type', 'authorization_code'],
      ['code', code],
      ['code_verifier', verifier],
      ['redirect_uri', this.config.redirectUri],
      ['client_id', String(this.config.appId)],
      ['device', DEVICE],
    ]);
    if (reply['ok'] === true) {
      this._accept(reply);
      await this.#persist();
      return LoginResult.ok;
    }
    this._noteError(reply);
    return this.lastError === 'banned' ? LoginResult.banned : LoginResult.failed;
  }

  #service<K extends keyof AuthServices>(name: K): AuthServices[K] {
    return this.#explicit[name] ?? platform.get(name);
  }

  #services<K extends keyof AuthServices>(...names: K[]): Pick<AuthServices, K> {
    const picked: Partial<Pick<AuthServices, K>> = {};
    for (const name of names) picked[name] = this.#service(name);
    return picked as Pick<AuthServices, K>;
  }
}

/**
 * Whether `link` is the return of the attempt that waits: the redirect's scheme, host and
 * path (the scheme and host in any letter case), and exactly the attempt's `state`.
 * @see RFC 6749 section 10.12
 */
function isReturn(link: URL, redirect: URL, state: string): boolean {
  // URL keeps the scheme in lower case already, but not the host of a custom scheme.
  return (
    link.protocol === redirect.protocol &&
    link.username === redirect.username &&
    link.password === redirect.password &&
    link.host.toLowerCase() === redirect.host.toLowerCase() &&
    link.pathname === redirect.pathname &&
    link.searchParams.get('state') === state
  );
}

/** The one-shot slot of a sign-in's return: the first link it is given, or nothing in time. */
class ReturnSlot {
  #link: URL | undefined = undefined;
  #wake: ((link: URL) => void) | undefined = undefined;

  fill(link: URL): void {
    if (this.#link !== undefined) return;
    this.#link = link;
    this.#wake?.(link);
  }

  wait(clock: PlatformServices['clock'], ms: number): Promise<URL | undefined> {
    if (this.#link !== undefined) return Promise.resolve(this.#link);
    return new Promise((resolve) => {
      const cancel = clock.timer(ms, () => resolve(undefined));
      this.#wake = (link) => {
        cancel();
        resolve(link);
      };
    });
  }
}

async function exchangeForm(
  client: HttpClient,
  url: URL,
  fields: FormFields,
): Promise<EndpointReply | undefined> {
  const response = await client.request({
    method: 'POST',
    url,
    headers: [['content-type', 'application/x-www-form-urlencoded']],
    body: new TextEncoder().encode(_formEncode(fields)),
    // The status is not looked at: a redirect with a JSON object body is a reply too.
    maxRedirects: 0,
    redirectIsAnswer: true,
  });
  const bytes = await readAll(response.body, MAX_REPLY_BYTES, 'token reply');
  const value: unknown = JSON.parse(_decodeBody(bytes, response.headers.get('content-type')));
  return isJsonObject(value) ? value : undefined;
}

function isJsonObject(value: unknown): value is EndpointReply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A whole number cut toward zero, without a negative zero. */
function truncate(value: number): number {
  return Math.trunc(value) + 0;
}

function describe(value: JsonValue): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return typeof value === 'boolean' ? 'a boolean' : `a ${typeof value}`;
}

function readText(object: EndpointReply, key: string, where = 'token reply'): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  // Only the type is named: the value may be a token.
  if (typeof value !== 'string')
    throw new Error(`${where}: "${key}" must be a string, got ${describe(value)}`);
  return value;
}

function readNumber(object: EndpointReply, key: string, where = 'token reply'): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number')
    throw new Error(`${where}: "${key}" must be a number, got ${describe(value)}`);
  return value;
}

function readUser(user: EndpointReply): RuvoUser {
  const where = 'token reply "user"';
  const userId = readNumber(user, 'user_id', where);
  return {
    userId: userId === undefined ? 0 : truncate(userId),
    username: readText(user, 'username', where) ?? '',
    nickname: readText(user, 'nickname', where) ?? '',
  };
}

/**
 * The form encoding of the token request and the authorization query: UTF-8 bytes,
 * letters, digits and "-._~" kept, space as "+", every other byte as "%XX" upper case.
 * `URLSearchParams` would leave "*" bare and escape "~", so it is not used.
 */
export function _formEncode(fields: FormFields): string {
  return fields
    .map(([name, value]) => `${encodeComponent(name)}=${encodeComponent(value)}`)
    .join('&');
}

function encodeComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) ||
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  );
}

/**
 * The body as text by the declared charset. JSON without a charset is UTF-8; any other
 * type without a known charset is Latin-1. Fails when the bytes are not valid in the
 * declared charset.
 */
export function _decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const { mime, charset } = parseContentType(contentType ?? '');
  const isJson = mime === 'application/json' || mime.endsWith('+json');
  const known = charset === undefined ? undefined : decodeKnownCharset(bytes, charset);
  if (known !== undefined) return known;
  return isJson ? utf8(bytes) : latin1(bytes);
}
