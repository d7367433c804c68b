import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { field, formEncode, type Pairs } from './form.ts';

/** A development player of the local service. */
export interface Player {
  readonly userId: number;
  readonly username: string;
  readonly nickname: string;
}

/** A game registered with the service: its client id and its sign-in scheme's slug. */
export interface Game {
  readonly appId: number;
  readonly slug: string;
}

export interface Lifetimes {
  readonly accessSeconds: number;
  readonly refreshSeconds: number;
  readonly codeSeconds: number;
}

export const DEFAULT_PLAYERS: readonly Player[] = [
  { userId: 101, username: 'anna', nickname: 'Анна' },
  { userId: 102, username: 'boris', nickname: 'Борис' },
  { userId: 103, username: 'vera', nickname: 'Вера' },
];

export const DEFAULT_LIFETIMES: Lifetimes = {
  accessSeconds: 600,
  refreshSeconds: 30 * 24 * 60 * 60,
  codeSeconds: 60,
};

/** The authorization page's request, checked and waiting for the player's decision. */
export interface PendingAuthorization {
  readonly id: string;
  readonly game: Game;
  readonly redirectUri: string;
  readonly challenge: string;
  readonly state: string | undefined;
  readonly device: string;
  readonly expiresAt: number;
}

/** What the authorization endpoint answers: a page (with status) or a redirect. */
export type AuthorizeOutcome =
  | {
      readonly kind: 'page';
      readonly status: number;
      readonly pending?: PendingAuthorization;
      readonly message?: string;
    }
  | { readonly kind: 'redirect'; readonly location: string };

/** A token endpoint answer: status and JSON body. */
export interface TokenAnswer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

interface CodeGrant {
  readonly appId: number;
  readonly redirectUri: string;
  readonly challenge: string;
  readonly userId: number;
  readonly expiresAt: number;
  used: boolean;
  /** The token family issued for it, so that a replayed code can revoke it. */
  family: TokenFamily | undefined;
}

interface TokenFamily {
  readonly appId: number;
  readonly userId: number;
  current: string;
  expiresAt: number;
  revoked: boolean;
  /** Tokens rotated out less than the grace period ago, by hash, with when that was. */
  recent: RotatedToken[];
}

interface RotatedToken {
  readonly hash: string;
  readonly rotatedAt: number;
}

/**
 * How long a rotated-out refresh token still buys a successor instead of revoking its
 * family: the answer of its rotation may have been lost on the way (a client that gave up
 * waiting still holds the old token and cannot know the exchange was applied).
 */
export const REUSE_GRACE_MS = 60_000;

const PAGE_LIFETIME_MS = 10 * 60 * 1000;
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

/**
 * The accounts side of the service, in memory: games, players, bans, pending sign-ins,
 * one-time codes bound to client, redirect URI and PKCE challenge, and refresh-token
 * families that rotate on every use and are revoked whole when an old token comes back
 * after its grace period.
 */
export class Accounts {
  readonly #now: () => number;
  readonly games = new Map<number, Game>();
  readonly players = new Map<number, Player>();
  lifetimes: Lifetimes = DEFAULT_LIFETIMES;
  /** "userId" for a ban from every game, "userId:appId" for one game. */
  readonly #bans = new Set<string>();
  readonly #pending = new Map<string, PendingAuthorization>();
  readonly #codes = new Map<string, CodeGrant>();
  /** Every refresh token ever issued, current or spent, by its SHA-256, to its family. */
  readonly #refreshTokens = new Map<string, TokenFamily>();
  /** Called after the refresh-token families changed (the service keeps them on disk). */
  onFamiliesChanged: () => void = () => undefined;
  readonly #accessTokens = new Map<string, { userId: number; appId: number; expiresAt: number }>();

  constructor(now: () => number, games: readonly Game[], players: readonly Player[]) {
    this.#now = now;
    for (const game of games) this.games.set(game.appId, game);
    for (const player of players) this.players.set(player.userId, player);
  }

  /** The refresh-token families, to keep across restarts of the service. */
  saveFamilies(): SavedFamily[] {
    const byFamily = new Map<TokenFamily, string[]>();
    for (const [hash, family] of this.#refreshTokens) {
      byFamily.set(family, [...(byFamily.get(family) ?? []), hash]);
    }
    return [...byFamily].map(([family, hashes]) => ({ ...family, hashes }));
  }

  loadFamilies(saved: readonly SavedFamily[]): void {
    for (const { hashes, recent, ...fields } of saved) {
      const family: TokenFamily = { ...fields, recent: [...(recent ?? [])] };
      for (const hash of hashes) this.#refreshTokens.set(hash, family);
    }
  }

  ban(userId: number, appId?: number): void {
    this.#bans.add(banKey(userId, appId));
  }

  unban(userId: number, appId?: number): void {
    this.#bans.delete(banKey(userId, appId));
  }

  isBanned(userId: number, appId: number): boolean {
    return this.#bans.has(banKey(userId)) || this.#bans.has(banKey(userId, appId));
  }

  /** The player and game an access token was issued for, while it is valid. */
  accessTokenInfo(token: string): { userId: number; appId: number } | undefined {
    const info = this.#accessTokens.get(token);
    return info !== undefined && this.#now() < info.expiresAt ? info : undefined;
  }

  /** Checks the authorization request; a valid one waits for the player's decision. */
  authorize(query: Pairs): AuthorizeOutcome {
    this.#forgetExpired();
    const game = this.games.get(Number(field(query, 'client_id') ?? 'none'));
    if (game === undefined) return page(400, 'Неизвестная игра (client_id).');
    const redirectUri = field(query, 'redirect_uri') ?? '';
    // Never send the browser to an address that is not the game's own.
    if (redirectUri !== redirectUriOf(game))
      return page(400, 'Адрес возврата не принадлежит игре.');
    const state = field(query, 'state');
    if (field(query, 'response_type') !== 'code') {
      return redirect(redirectUri, [['error', 'unsupported_response_type']], state);
    }
    const challenge = field(query, 'code_challenge') ?? '';
    if (field(query, 'code_challenge_method') !== 'S256' || !CHALLENGE.test(challenge)) {
      return redirect(redirectUri, [['error', 'invalid_request']], state);
    }
    const pending: PendingAuthorization = {
      id: randomToken(),
      game,
      redirectUri,
      challenge,
      state,
      device: field(query, 'device') ?? '',
      expiresAt: this.#now() + PAGE_LIFETIME_MS,
    };
    this.#pending.set(pending.id, pending);
    return { kind: 'page', status: 200, pending };
  }

  /** The player's answer on the page: a redirect with a code, or with an error. */
  decide(requestId: string, userId: number | undefined, allow: boolean): AuthorizeOutcome {
    const pending = this.#pending.get(requestId);
    this.#pending.delete(requestId);
    if (pending === undefined || this.#now() >= pending.expiresAt) {
      return page(400, 'Запрос на вход устарел. Начните вход в игре заново.');
    }
    const { redirectUri, state, game } = pending;
    if (!allow) return redirect(redirectUri, [['error', 'access_denied']], state);
    const player = userId === undefined ? undefined : this.players.get(userId);
    if (player === undefined) return page(400, 'Выберите игрока.');
    if (this.isBanned(player.userId, game.appId))
      return redirect(redirectUri, [['error', 'banned']], state);
    const code = randomToken();
    this.#codes.set(code, {
      appId: game.appId,
      redirectUri,
      challenge: pending.challenge,
      userId: player.userId,
      expiresAt: this.#now() + this.lifetimes.codeSeconds * 1000,
      used: false,
      family: undefined,
    });
    return redirect(redirectUri, [['code', code]], state);
  }

  /** The token endpoint, given the form fields. */
  token(form: Pairs): TokenAnswer {
    switch (field(form, 'grant_type')) {
      case 'authorization_code':
        return this.#exchangeCode(form);
      case 'refresh_token':
        return this.#refresh(form);
      default:
        return refused(400, 'unsupported_grant_type');
    }
  }

  /** Drops pages and codes nobody can use any more, so a long run does not grow. */
  #forgetExpired(): void {
    const now = this.#now();
    for (const [id, pending] of this.#pending)
      if (now >= pending.expiresAt) this.#pending.delete(id);
    // A spent code is kept a while, so that its replay can still revoke what it bought.
    const keep = 10 * 60 * 1000;
    for (const [code, grant] of this.#codes)
      if (now >= grant.expiresAt + keep) this.#codes.delete(code);
  }

  #exchangeCode(form: Pairs): TokenAnswer {
    const code = field(form, 'code');
    if (code === undefined || code === '') return refused(400, 'invalid_request');
    const grant = this.#codes.get(code);
    if (grant === undefined) return refused(400, 'invalid_grant');
    if (grant.used) {
      // A code presented twice was seen by someone else: what it bought is withdrawn.
      if (grant.family !== undefined) {
        grant.family.revoked = true;
        this.onFamiliesChanged();
      }
      return refused(400, 'invalid_grant');
    }
    grant.used = true;
    if (this.#now() >= grant.expiresAt) return refused(400, 'invalid_grant');
    if (field(form, 'client_id') !== String(grant.appId)) return refused(400, 'invalid_client');
    if (field(form, 'redirect_uri') !== grant.redirectUri) return refused(400, 'invalid_grant');
    const verifier = field(form, 'code_verifier') ?? '';
    if (!VERIFIER.test(verifier) || !sameText(s256(verifier), grant.challenge)) {
      return refused(400, 'invalid_grant');
    }
    if (this.isBanned(grant.userId, grant.appId)) return refused(403, 'banned');
    const family: TokenFamily = {
      appId: grant.appId,
      userId: grant.userId,
      current: '',
      expiresAt: this.#now() + this.lifetimes.refreshSeconds * 1000,
      revoked: false,
      recent: [],
    };
    grant.family = family;
    return this.#issue(family);
  }

  #refresh(form: Pairs): TokenAnswer {
    const token = field(form, 'refresh_token');
    if (token === undefined || token === '') return refused(400, 'invalid_request');
    const hash = tokenHash(token);
    const family = this.#refreshTokens.get(hash);
    if (family === undefined || family.revoked) return refused(400, 'invalid_grant');
    if (hash !== family.current && !this.#inGrace(family, hash)) {
      // A spent token came back: one of its two holders is not the player.
      family.revoked = true;
      this.onFamiliesChanged();
      return refused(400, 'invalid_grant');
    }
    if (this.#now() >= family.expiresAt) return refused(400, 'invalid_grant');
    if (this.isBanned(family.userId, family.appId)) return refused(403, 'banned');
    return this.#issue(family);
  }

  /** Whether a rotated-out token of the family was rotated out less than the grace ago. */
  #inGrace(family: TokenFamily, hash: string): boolean {
    const rotated = family.recent.find((entry) => entry.hash === hash);
    return rotated !== undefined && this.#now() < rotated.rotatedAt + REUSE_GRACE_MS;
  }

  #issue(family: TokenFamily): TokenAnswer {
    const now = this.#now();
    // The grace counts from a token's own rotation: a successor bought with a token in its
    // grace rotates out the current one, and leaves the presented token's clock running.
    family.recent = family.recent.filter((entry) => now < entry.rotatedAt + REUSE_GRACE_MS);
    if (family.current !== '') family.recent.push({ hash: family.current, rotatedAt: now });
    const refreshToken = randomToken();
    family.current = tokenHash(refreshToken);
    family.expiresAt = now + this.lifetimes.refreshSeconds * 1000;
    this.#refreshTokens.set(family.current, family);
    this.onFamiliesChanged();
    const accessToken = randomToken();
    const { accessSeconds } = this.lifetimes;
    this.#accessTokens.set(accessToken, {
      userId: family.userId,
      appId: family.appId,
      expiresAt: now + accessSeconds * 1000,
    });
    const player = this.players.get(family.userId);
    return {
      status: 200,
      body: {
        ok: true,
        access_token: accessToken,
        expires_in: accessSeconds,
        refresh_token: refreshToken,
        user: {
          user_id: family.userId,
          username: player?.username ?? '',
          nickname: player?.nickname ?? '',
        },
      },
    };
  }
}

/** The game's sign-in return address: its scheme and "://auth". */
export function redirectUriOf(game: Game): string {
  return `ruvo.${game.slug.toLowerCase()}://auth`;
}

/** base64url of the SHA-256 digest, without padding (RFC 7636 section 4.2). */
export function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

function banKey(userId: number, appId?: number): string {
  return appId === undefined ? String(userId) : `${userId}:${appId}`;
}

/** Refresh tokens are kept by their hash only, so a copy of the state hands out none. */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** The refresh-token families as plain data: hashes only, never a token. */
export interface SavedFamily {
  readonly appId: number;
  readonly userId: number;
  readonly current: string;
  readonly expiresAt: number;
  readonly revoked: boolean;
  readonly hashes: readonly string[];
  /** Absent in files written before the grace period was kept. */
  readonly recent?: readonly RotatedToken[];
}

function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function page(status: number, message: string): AuthorizeOutcome {
  return { kind: 'page', status, message };
}

function redirect(uri: string, pairs: Pairs, state: string | undefined): AuthorizeOutcome {
  const all = state === undefined ? pairs : [...pairs, ['state', state] as const];
  return { kind: 'redirect', location: `${uri}?${formEncode(all)}` };
}

function refused(status: number, error: string): TokenAnswer {
  return { status, body: { ok: false, error } };
}
