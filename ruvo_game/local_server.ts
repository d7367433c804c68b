import { GameFiles } from './game_files.ts';
import {
  services,
  type HttpListener,
  type HttpServerRequest,
  type HttpServerResponse,
  type PlatformServices,
} from './platform.ts';

/** A byte range of a file, both ends inclusive: 0 <= start <= end <= length - 1. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

type ServerServices = Pick<PlatformServices, 'httpServer' | 'files' | 'preferences'>;

/** Preferences key of the port the server had last; the game's web storage hangs on it. */
export const SERVER_PORT_KEY = 'ruvo_server_port';

/**
 * Serves the active game release over HTTP on 127.0.0.1: files only, "index.html" for
 * paths ending in "/", one byte range at most, and nothing the client may store.
 */
export class GameServer {
  _server: HttpListener | undefined = undefined;
  /** The directory being served; undefined while the server is not ready (503). */
  root: string | undefined = undefined;
  /**
   * Every file goes out with the headers that make the game's page cross-origin isolated
   * (threads, `SharedArrayBuffer`). Read by each request as it begins.
   */
  crossOriginIsolated = true;
  readonly #services: ServerServices;

  constructor(explicit: Partial<ServerServices> = {}) {
    this.#services = services(['httpServer', 'files', 'preferences'], explicit);
  }

  /** Serves `dir`; binds a listener on the first call only. Resolves with `origin`. */
  async start(dir: string): Promise<string> {
    this.root = dir;
    if (this._server === undefined) {
      const listener = await this.#bind();
      this._server = listener;
      listener.onRequest((request, response) => this._handle(request, response));
      listener.onError(() => {
        // A listener error affects no request in progress and is not reported.
      });
    }
    return this.origin;
  }

  /**
   * Binds on the port of the last run when it is free, so the game keeps its origin and
   * with it its local storage; otherwise on a port the system chooses, remembered next.
   */
  async #bind(): Promise<HttpListener> {
    const { httpServer, preferences } = this.#services;
    const remembered = await preferences.getInt(SERVER_PORT_KEY).catch(() => undefined);
    let listener: HttpListener | undefined;
    if (
      remembered !== undefined &&
      Number.isInteger(remembered) &&
      remembered > 0 &&
      remembered < 65536
    ) {
      try {
        listener = await httpServer.bind('127.0.0.1', remembered, 0);
      } catch {
        // Taken by another program since: fall back to a port the system chooses.
      }
    }
    listener ??= await httpServer.bind('127.0.0.1', 0, 0);
    if (listener.port !== remembered) {
      // Only a convenience for the next start: a store that fails must not stop the game.
      await preferences.setInt(SERVER_PORT_KEY, listener.port).catch(() => undefined);
    }
    return listener;
  }

  /**
   * The origin the game's page is served under: the one the platform gives the listener,
   * the same at every start whatever its port, where it has one; otherwise
   * "http://127.0.0.1:" and the listener's port, or 0 without a listener.
   */
  get origin(): string {
    return this._server?.origin ?? `http://127.0.0.1:${this._server?.port ?? 0}`;
  }

  /** Closes the listener with force, dropping open connections; `root` stays. */
  async stop(): Promise<void> {
    if (this._server !== undefined) {
      await this._server.forceClose();
    }
    this._server = undefined;
  }

  async _handle(request: HttpServerRequest, response: HttpServerResponse): Promise<void> {
    try {
      const root = this.root;
      const isolated = this.crossOriginIsolated;
      if (root === undefined) {
        response.status = 503;
        await response.close();
        return;
      }
      let path = decodeRequestPath(request.target);
      if (path.endsWith('/')) path += 'index.html';
      const file = GameServer._resolve(root, path);
      const { files } = this.#services;
      const length = file === undefined ? undefined : await files.fileSize(root, file);
      if (file === undefined || length === undefined) {
        response.status = 404;
        await response.close();
        return;
      }
      response.setHeader('content-type', GameServer._mime(file));
      response.setHeader('cache-control', 'no-store');
      response.setHeader('accept-ranges', 'bytes');
      if (isolated) {
        // Isolation; "credentialless" still loads cross-origin images and scripts that
        // send no CORP header (without cookies), which "require-corp" would block.
        response.setHeader('cross-origin-opener-policy', 'same-origin');
        response.setHeader('cross-origin-embedder-policy', 'credentialless');
      }
      const range = GameServer._parseRange(singleHeader(request, 'range'), length);
      if (range === undefined) {
        response.setContentLength(length);
        await response.send(files.readRegion(file, 0, length));
      } else {
        response.status = 206;
        response.setHeader('content-range', `bytes ${range.start}-${range.end}/${length}`);
        response.setContentLength(range.end - range.start + 1);
        await response.send(files.readRegion(file, range.start, range.end + 1));
      }
      await response.close();
    } catch {
      // A failed request ends with what was set so far; the listener goes on serving.
      try {
        await response.close();
      } catch {
        // The connection is already gone.
      }
    }
  }

  /** The file for a decoded request path under `root`, or undefined for a ".." segment. */
  static _resolve(root: string, path: string): string | undefined {
    const joined = GameFiles._segments(path);
    if (joined === undefined) return undefined;
    return `${root}/${joined === '' ? 'index.html' : joined}`;
  }

  /**
   * At most one byte range from a "range" header value, or undefined for the whole file.
   * Never fails: anything it cannot use falls back to the whole file.
   */
  static _parseRange(header: string | undefined, length: number): ByteRange | undefined {
    if (header === undefined || !header.startsWith('bytes=') || length === 0) return undefined;
    const piece = (header.slice('bytes='.length).split(',')[0] ?? '').trim();
    const dash = piece.indexOf('-');
    if (dash < 0) return undefined;
    const a = piece.slice(0, dash);
    const b = piece.slice(dash + 1);
    const size = BigInt(length);
    const last = size - 1n;
    let start: bigint;
    let end: bigint;
    if (a !== '') {
      start = readInt64(a) ?? 0n;
      end = b === '' ? last : (readInt64(b) ?? last);
    } else {
      // A suffix range: the last N bytes.
      const n = readInt64(b) ?? 0n;
      if (n < 1n) return undefined;
      start = size - n;
      if (start < 0n) start = 0n;
      end = last;
    }
    if (start < 0n || start >= size) return undefined;
    if (end >= size) end = last;
    if (end < start) return undefined;
    // Both ends now lie inside the file, whose length is a safe integer.
    return { start: Number(start), end: Number(end) };
  }

  /** The content-type header value for a file path, by the text after its last ".". */
  static _mime(path: string): string {
    const dot = path.lastIndexOf('.');
    const extension = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
    return CONTENT_TYPES.get(extension) ?? 'application/octet-stream';
  }
}

const UTF8 = '; charset=utf-8';

const CONTENT_TYPES: ReadonlyMap<string, string> = new Map(
  (
    [
      [['html', 'htm'], `text/html${UTF8}`],
      [['js', 'mjs'], `text/javascript${UTF8}`],
      [['css'], `text/css${UTF8}`],
      [['json', 'map'], `application/json${UTF8}`],
      [['wasm'], 'application/wasm'],
      [['png'], 'image/png'],
      [['jpg', 'jpeg'], 'image/jpeg'],
      [['gif'], 'image/gif'],
      [['webp'], 'image/webp'],
      [['svg'], `image/svg+xml${UTF8}`],
      [['ico'], 'image/x-icon'],
      [['mp3'], 'audio/mpeg'],
      [['ogg', 'oga'], 'audio/ogg'],
      [['wav'], 'audio/wav'],
      [['m4a', 'aac'], 'audio/mp4'],
      [['mp4'], 'video/mp4'],
      [['webm'], 'video/webm'],
      [['ttf'], 'font/ttf'],
      [['otf'], 'font/otf'],
      [['woff'], 'font/woff'],
      [['woff2'], 'font/woff2'],
      [['txt', 'md'], `text/plain${UTF8}`],
      [['xml'], `application/xml${UTF8}`],
    ] as const
  ).flatMap(([extensions, type]) => extensions.map((extension) => [extension, type] as const)),
);

const ABSOLUTE_FORM = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/;

/**
 * The path of a raw request target, without its query, percent-decoded as UTF-8.
 * No URL parser touches it, so "..", "//" and "+" reach the path rule as sent.
 */
export function decodeRequestPath(target: string): string {
  const withoutAuthority = target.replace(ABSOLUTE_FORM, '');
  const query = withoutAuthority.indexOf('?');
  const raw = query < 0 ? withoutAuthority : withoutAuthority.slice(0, query);
  // decodeURIComponent leaves "+" alone and fails on escapes that are not UTF-8.
  return decodeURIComponent(raw);
}

function singleHeader(request: HttpServerRequest, name: string): string | undefined {
  const values = request.headerValues(name);
  if (values.length > 1) throw new Error(`request header "${name}" appears ${values.length} times`);
  return values[0];
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A 64-bit signed integer from text: surrounding whitespace, one sign, decimal digits or
 * "0x" hexadecimal. Undefined when the text is anything else or out of range.
 */
export function readInt64(text: string): bigint | undefined {
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text.trim());
  if (match === null) return undefined;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal ?? '');
  const value = sign === '-' ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? undefined : value;
}
