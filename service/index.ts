import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import {
  Accounts,
  DEFAULT_PLAYERS,
  type Game,
  type Lifetimes,
  type Player,
  type SavedFamily,
  type TokenAnswer,
} from './accounts.ts';
import { field, formDecode, type Pairs } from './form.ts';
import { authorizePage, gatewayErrorPage, messagePage } from './pages.ts';
import { readBody, Router, send, sendHtml, sendJson, type Exchange } from './router.ts';
import { archiveFrom, Releases } from './releases.ts';
import { ensureTls } from './tls.ts';

export type { Game, Lifetimes, Player, TokenAnswer } from './accounts.ts';
export type { Delivery, RawVersionAnswer, Release } from './releases.ts';

/** What the admin can make the token endpoint do instead of answering properly. */
export const FAULT_KINDS = [
  'no_answer',
  'slow',
  'html',
  'empty',
  'json_array',
  'error_ok',
  'no_refresh_token',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  readonly kind: FaultKind;
  /** The path it applies to; default "/oauth/token". */
  readonly path?: string;
  /** How many requests it hits; default 1. */
  readonly count?: number;
  /** For "slow": how long the answer waits. Default 2000 ms. */
  readonly delayMs?: number;
}

/** One request the service received, as tests read it. */
export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Pairs;
  /** Header names in lower case; repeated headers joined by ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as received, decoded as UTF-8. */
  readonly body: string;
  status: number | undefined;
}

/** The in-process admin API: tests and the admin command use it. */
export interface Admin {
  readonly accounts: Accounts;
  /** The releases announced at the version endpoint and handed out over https. */
  readonly releases: Releases;
  ban(userId: number, appId?: number): void;
  unban(userId: number, appId?: number): void;
  setLifetimes(lifetimes: Partial<Lifetimes>): void;
  addGame(game: Game): void;
  fault(fault: Fault): void;
  clearFaults(): void;
  /** The requests received so far, oldest first; only those to `path` when given. */
  requests(path?: string): readonly LoggedRequest[];
  /** Resolves with the next request to `path` that arrives from now on. */
  nextRequest(path: string): Promise<LoggedRequest>;
  clearRequests(): void;
  /**
   * Tells `listener` each answer of the token endpoint as the accounts made it, before any
   * fault changes it, until the returned function is called. Tests learn from it the
   * tokens a client was given; the service itself keeps no refresh token in plain.
   */
  watchTokenAnswers(listener: (answer: TokenAnswer) => void): () => void;
}

export interface ServiceOptions {
  /** Where the CA, the certificate and the admin token are kept. */
  readonly dataDir: string;
  /** Default 8443; 0 lets the system choose. */
  readonly port?: number;
  readonly games?: readonly Game[];
  readonly players?: readonly Player[];
  /** The service's clock in milliseconds (tests move it); default the wall clock. */
  readonly now?: () => number;
  /**
   * Keep the refresh-token families (as hashes) in this file, so that a sign-in outlives a
   * restart of the service, as it does at the real one. Default: memory only.
   */
  readonly stateFile?: string;
}

export interface RunningService {
  /** "https://127.0.0.1:" and the port. */
  readonly origin: string;
  readonly port: number;
  /** The PEM file of the CA that signed the service's certificate. */
  readonly caFile: string;
  readonly admin: Admin;
  /** Stops listening and drops every open connection. */
  close(): Promise<void>;
}

/** The file, in the data directory, where a started service tells its origin. */
export const SERVICE_FILE = 'service.json';
const ADMIN_TOKEN_FILE = 'admin-token';
const TOKEN_PATH = '/oauth/token';

/**
 * Starts the local Ruvo account service over https on 127.0.0.1: the authorization page,
 * the token endpoint and an admin API. State lives in memory; the TLS material stays.
 */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const tls = await ensureTls(options.dataDir);
  const accounts = new Accounts(
    options.now ?? Date.now,
    options.games ?? [],
    options.players ?? DEFAULT_PLAYERS,
  );
  if (options.stateFile !== undefined) keepFamilies(accounts, options.stateFile);
  const faults: { fault: Fault; left: number }[] = [];
  const log: LoggedRequest[] = [];
  const waiting: { path: string; resolve: (entry: LoggedRequest) => void }[] = [];
  const record = (entry: LoggedRequest): void => {
    log.push(entry);
    for (const waiter of waiting.filter(({ path }) => path === entry.path)) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve(entry);
    }
  };
  const answerListeners = new Set<(answer: TokenAnswer) => void>();
  const releases = new Releases();
  const admin: Admin = {
    accounts,
    releases,
    ban: (userId, appId) => accounts.ban(userId, appId),
    unban: (userId, appId) => accounts.unban(userId, appId),
    setLifetimes: (lifetimes) => {
      accounts.lifetimes = { ...accounts.lifetimes, ...lifetimes };
    },
    addGame: (game) => accounts.games.set(game.appId, game),
    fault: (fault) => faults.push({ fault, left: fault.count ?? 1 }),
    clearFaults: () => faults.splice(0),
    requests: (path) => log.filter((entry) => path === undefined || entry.path === path),
    nextRequest: (path) => new Promise((resolve) => waiting.push({ path, resolve })),
    clearRequests: () => log.splice(0),
    watchTokenAnswers: (listener) => {
      // Wrapped, so that the same listener given twice is told twice and removed once.
      const entry = (answer: TokenAnswer): void => listener(answer);
      answerListeners.add(entry);
      return () => answerListeners.delete(entry);
    },
  };
  const adminToken = await ensureAdminToken(options.dataDir);
  const router = serviceRouter(
    accounts,
    admin,
    adminToken,
    (path) => takeFault(faults, path),
    (answer) => {
      for (const listener of answerListeners) listener(answer);
    },
  );
  let origin = '';
  releases.route(router, () => origin);
  const server = createServer({ cert: tls.certPem, key: tls.keyPem });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    void handle(router, record, request, response);
  });
  await listen(server, options.port ?? 8443);
  const port = (server.address() as AddressInfo).port;
  origin = `https://127.0.0.1:${port}`;
  await writeFile(join(options.dataDir, SERVICE_FILE), `${JSON.stringify({ origin })}\n`);
  return {
    origin,
    port,
    caFile: tls.caFile,
    admin,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}

function keepFamilies(accounts: Accounts, file: string): void {
  if (existsSync(file)) {
    accounts.loadFamilies(JSON.parse(readFileSync(file, 'utf8')) as SavedFamily[]);
  }
  accounts.onFamiliesChanged = () => {
    // Small and rare: written whole, beside and renamed over, so a crash leaves one or the other.
    writeFileSync(`${file}.tmp`, JSON.stringify(accounts.saveFamilies()), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  };
}

function takeFault(faults: { fault: Fault; left: number }[], path: string): Fault | undefined {
  const index = faults.findIndex(({ fault }) => (fault.path ?? TOKEN_PATH) === path);
  const entry = faults[index];
  if (entry === undefined) return undefined;
  entry.left -= 1;
  if (entry.left <= 0) faults.splice(index, 1);
  return entry.fault;
}

async function handle(
  router: Router,
  record: (entry: LoggedRequest) => void,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const url = new URL(request.url ?? '/', 'https://127.0.0.1');
  let body: Buffer | undefined;
  const exchange: Exchange = {
    request,
    response,
    url,
    body: async () => (body ??= await readBody(request)),
  };
  try {
    await exchange.body();
    const logged: LoggedRequest = {
      method: request.method ?? '',
      path: url.pathname,
      query: formDecode(url.search.slice(1)),
      headers: headersOf(request),
      body: (body ?? Buffer.alloc(0)).toString('utf8'),
      status: undefined,
    };
    // The admin's own requests carry its token and are no traffic under test.
    if (url.pathname !== '/admin') record(logged);
    response.on('finish', () => {
      logged.status = response.statusCode;
    });
    // An answer the client dropped before its end still went out with its status.
    response.on('close', () => {
      if (response.headersSent) logged.status ??= response.statusCode;
    });
    await router.find(request.method ?? '', url.pathname)(exchange);
  } catch {
    if (!response.headersSent) await sendJson(response, 500, { ok: false, error: 'server_error' });
    else response.destroy();
  }
}

function headersOf(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  const raw = request.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] ?? '').toLowerCase();
    const value = raw[i + 1] ?? '';
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

function serviceRouter(
  accounts: Accounts,
  admin: Admin,
  adminToken: string,
  faultFor: (path: string) => Fault | undefined,
  answered: (answer: TokenAnswer) => void,
): Router {
  const router = new Router();
  router.on('GET', '/oauth/authorize', async ({ url, response }) => {
    const outcome = accounts.authorize(formDecode(url.search.slice(1)));
    if (outcome.kind === 'redirect') return redirect(response, outcome.location);
    const html =
      outcome.pending !== undefined
        ? authorizePage(outcome.pending, [...accounts.players.values()])
        : messagePage(outcome.message ?? '');
    return sendHtml(response, outcome.status, html);
  });
  router.on('POST', '/oauth/authorize', async (exchange) => {
    const form = formDecode((await exchange.body()).toString('utf8'));
    const player = field(form, 'player');
    const outcome = accounts.decide(
      field(form, 'request') ?? '',
      player === undefined ? undefined : Number(player),
      field(form, 'decision') === 'allow',
    );
    if (outcome.kind === 'redirect') return redirect(exchange.response, outcome.location);
    return sendHtml(exchange.response, outcome.status, messagePage(outcome.message ?? ''));
  });
  router.on('POST', TOKEN_PATH, async (exchange) => {
    const fault = faultFor(TOKEN_PATH);
    // A slow or mislabelled answer comes from the service itself; the other faults stand
    // for a gateway in front of it, so the request never reaches the accounts.
    const reaches =
      fault === undefined ||
      fault.kind === 'slow' ||
      fault.kind === 'error_ok' ||
      fault.kind === 'no_refresh_token';
    const type = exchange.request.headers['content-type'] ?? '';
    const answer: TokenAnswer = !reaches
      ? { status: 0, body: {} }
      : type.split(';')[0]?.trim().toLowerCase() !== 'application/x-www-form-urlencoded'
        ? { status: 400, body: { ok: false, error: 'invalid_request' } }
        : accounts.token(formDecode((await exchange.body()).toString('utf8')));
    if (reaches) answered(answer);
    return answerWithFault(exchange.response, answer, fault);
  });
  router.on('POST', '/admin', async (exchange) => {
    const auth = exchange.request.headers.authorization ?? '';
    if (!sameText(auth, `Bearer ${adminToken}`)) {
      return sendJson(exchange.response, 401, { ok: false, error: 'unauthorized' });
    }
    let command: unknown;
    try {
      command = JSON.parse((await exchange.body()).toString('utf8'));
    } catch {
      return sendJson(exchange.response, 400, { ok: false, error: 'invalid_json' });
    }
    const result = await runAdminCommand(admin, command);
    return sendJson(exchange.response, result.ok ? 200 : 400, result);
  });
  return router;
}

async function answerWithFault(
  response: ServerResponse,
  answer: TokenAnswer,
  fault: Fault | undefined,
): Promise<void> {
  switch (fault?.kind) {
    case undefined:
      return sendJson(response, answer.status, answer.body);
    case 'no_answer':
      // Hold the connection open, answering nothing, until the client or the service ends it.
      return;
    case 'slow':
      await new Promise((resolve) => setTimeout(resolve, fault.delayMs ?? 2000));
      return sendJson(response, answer.status, answer.body);
    case 'html':
      return send(response, 502, 'text/html', gatewayErrorPage());
    case 'empty':
      return send(response, 200, 'application/json', '');
    case 'json_array':
      return sendJson(response, 200, []);
    case 'error_ok':
      return sendJson(response, 500, answer.body);
    case 'no_refresh_token': {
      // A service that grants no refresh token: the player stays signed in only as long
      // as the access token lasts.
      const body = { ...answer.body };
      delete body.refresh_token;
      return sendJson(response, answer.status, body);
    }
  }
}

function redirect(response: ServerResponse, location: string): Promise<void> {
  response.setHeader('location', location);
  return send(response, 303, 'text/plain; charset=utf-8', '');
}

/** Runs one admin command given as JSON: `{ "command": "ban", "user_id": 101 }` and so on. */
export async function runAdminCommand(
  admin: Admin,
  command: unknown,
): Promise<Record<string, unknown>> {
  if (typeof command !== 'object' || command === null) return { ok: false, error: 'not_an_object' };
  const c = command as Record<string, unknown>;
  const number = (key: string): number | undefined =>
    typeof c[key] === 'number' ? c[key] : undefined;
  switch (c['command']) {
    case 'ban':
    case 'unban': {
      const userId = number('user_id');
      if (userId === undefined) return { ok: false, error: '"user_id" must be a number' };
      if (c['command'] === 'ban') admin.ban(userId, number('app_id'));
      else admin.unban(userId, number('app_id'));
      return { ok: true };
    }
    case 'lifetimes': {
      const lifetimes: { -readonly [K in keyof Lifetimes]?: number } = {};
      const access = number('access_seconds');
      const refresh = number('refresh_seconds');
      const code = number('code_seconds');
      if (access !== undefined) lifetimes.accessSeconds = access;
      if (refresh !== undefined) lifetimes.refreshSeconds = refresh;
      if (code !== undefined) lifetimes.codeSeconds = code;
      admin.setLifetimes(lifetimes);
      return { ok: true, lifetimes: admin.accounts.lifetimes };
    }
    case 'fault': {
      const kind = c['kind'];
      if (!FAULT_KINDS.includes(kind as FaultKind)) {
        return { ok: false, error: `"kind" must be one of ${FAULT_KINDS.join(', ')}` };
      }
      const count = number('count');
      const delayMs = number('delay_ms');
      admin.fault({
        kind: kind as FaultKind,
        ...(count === undefined ? {} : { count }),
        ...(delayMs === undefined ? {} : { delayMs }),
      });
      return { ok: true };
    }
    case 'clear_faults':
      admin.clearFaults();
      return { ok: true };
    case 'requests':
      return { ok: true, requests: admin.requests() };
    case 'publish':
      return publishCommand(admin, c);
    case 'unpublish': {
      const appId = number('app_id');
      if (appId === undefined) return { ok: false, error: '"app_id" must be a number' };
      admin.releases.unpublish(appId);
      return { ok: true };
    }
    default:
      return { ok: false, error: `unknown command ${JSON.stringify(c['command'])}` };
  }
}

/** `publish app_id=1 release_no=2 path=DIR_OR_ZIP [bytes=] [redirects=] [declare_length=] ...` */
async function publishCommand(
  admin: Admin,
  c: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const appId = c['app_id'];
  const releaseNo = c['release_no'];
  const path = c['path'];
  if (typeof appId !== 'number') return { ok: false, error: '"app_id" must be a number' };
  if (typeof releaseNo !== 'number') return { ok: false, error: '"release_no" must be a number' };
  if (typeof path !== 'string')
    return { ok: false, error: '"path" must name a directory or a ZIP file' };
  const archive = await archiveFrom(path);
  const delivery: Record<string, unknown> = {};
  const keys = [
    ['declare_length', 'declareLength', 'boolean'],
    ['redirects', 'redirects', 'number'],
    ['head_delay_ms', 'headDelayMs', 'number'],
    ['break_after', 'breakAfter', 'number'],
    ['status', 'status', 'number'],
    ['not_zip', 'notZip', 'boolean'],
    ['stall_after', 'stallAfter', 'number'],
    ['chunk_size', 'chunkSize', 'number'],
    ['chunk_delay_ms', 'chunkDelayMs', 'number'],
    ['extra_bytes', 'extraBytes', 'number'],
    ['declare_more', 'declareMore', 'number'],
    ['redirect_loop', 'redirectLoop', 'boolean'],
    ['weak_etag', 'weakEtag', 'boolean'],
    ['ignore_range', 'ignoreRange', 'boolean'],
  ] as const;
  for (const [wire, name, type] of keys) {
    const value = c[wire];
    if (value === undefined) continue;
    if (typeof value !== type) return { ok: false, error: `"${wire}" must be a ${type}` };
    delivery[name] = value;
  }
  const bytes = c['bytes'];
  admin.releases.publish({
    appId,
    releaseNo,
    archive,
    ...(typeof bytes === 'number' ? { bytes } : {}),
    delivery,
  });
  return {
    ok: true,
    release_no: releaseNo,
    bytes: typeof bytes === 'number' ? bytes : archive.length,
  };
}

async function ensureAdminToken(dataDir: string): Promise<string> {
  const path = join(dataDir, ADMIN_TOKEN_FILE);
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = randomBytes(32).toString('base64url');
  await writeFile(path, `${token}\n`, { mode: 0o600 });
  return token;
}

/** The admin token a started service keeps in its data directory. */
export async function readAdminToken(dataDir: string): Promise<string> {
  return (await readFile(join(dataDir, ADMIN_TOKEN_FILE), 'utf8')).trim();
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error): void => reject(error);
    server.once('error', fail);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      server.off('error', fail);
      resolve();
    });
  });
}
