import { readdir, readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join, relative, sep } from 'node:path';

import { writeZip } from '../game_archive/zip_writer.ts';

import { send, sendJson, type Exchange, type Router } from './router.ts';

/** How a published release's archive is handed out: the faults a download must survive. */
export interface Delivery {
  /** Send a content-length header; default true. */
  readonly declareLength?: boolean;
  /** Redirects before the archive, each a 302 to the next hop; default 0. */
  readonly redirects?: number;
  /** Awaited before the response head is sent (a slow head). */
  readonly beforeHead?: () => Promise<void>;
  /** Milliseconds to wait before the head, for the admin command; default 0. */
  readonly headDelayMs?: number;
  /** Awaited after the head, before the body (a slow body). */
  readonly beforeBody?: () => Promise<void>;
  /** Awaited before each write of the body, given the bytes sent so far (a body that stalls). */
  readonly beforeChunk?: (sent: number) => Promise<void>;
  /** Drop the connection after this many body bytes of an answer. */
  readonly breakAfter?: number;
  /**
   * After this many body bytes of an answer send nothing more, the connection held open
   * until the client drops it (0: a head and no body at all).
   */
  readonly stallAfter?: number;
  /** Milliseconds to wait before each write of the body (a trickle, with a small `chunkSize`). */
  readonly chunkDelayMs?: number;
  /** Send this many bytes of junk after the body, beyond the declared length (a long body). */
  readonly extraBytes?: number;
  /** Declare this many bytes more than are sent, then end the answer (a short body). */
  readonly declareMore?: number;
  /** Every request for the archive is answered with a redirect to itself. */
  readonly redirectLoop?: boolean;
  /** The ETag is a weak one (as a server that compresses on the fly sends), useless to If-Range. */
  readonly weakEtag?: boolean;
  /** Range and If-Range are not looked at: every answer is the whole archive. */
  readonly ignoreRange?: boolean;
  /** Answer with this status and a short text body instead of the archive. */
  readonly status?: number;
  /** Send this many bytes of text that is no ZIP archive instead of the archive. */
  readonly notZip?: boolean;
  /** Bytes per write; default 64 KiB. */
  readonly chunkSize?: number;
}

export interface Release {
  readonly appId: number;
  readonly releaseNo: number;
  readonly archive: Uint8Array;
  /** The size the version answer announces; default the archive's length. */
  readonly bytes?: number;
  readonly delivery?: Delivery;
}

/** A published release with the validators a file server gives its file. */
interface Hosted extends Release {
  /** A strong entity tag, new at every publish. */
  readonly etag: string;
  /** The publish time as an HTTP date, later at every publish. */
  readonly lastModified: string;
}

/** A version answer given as it is, for tests of odd answers. */
export interface RawVersionAnswer {
  /** Awaited before anything is sent (an answer that is slow or never comes). */
  readonly beforeAnswer?: () => Promise<void>;
  readonly status: number;
  readonly contentType?: string;
  readonly body: string;
}

const VERSION_PREFIX = '/studio/v1/games/';
const RELEASE_PREFIX = '/releases/';

/** The releases the service announces at its version endpoint and hands out over https. */
export class Releases {
  readonly #published = new Map<number, Hosted>();
  readonly #raw = new Map<number, RawVersionAnswer>();
  #publishes = 0;
  /** Seconds since the epoch of the latest publish: each later one is at least a second on. */
  #lastPublished = 0;

  /**
   * Publishes the release in place of the game's earlier one, with new validators (as a
   * file server gives a file that was replaced), so a download of the earlier bytes that
   * tries to go on is answered with the whole new archive.
   */
  publish(release: Release): void {
    this.#publishes += 1;
    this.#lastPublished = Math.max(Math.floor(Date.now() / 1000), this.#lastPublished + 1);
    this.#published.set(release.appId, {
      ...release,
      etag: `"${release.appId}-${release.releaseNo}-${this.#publishes}-${release.archive.length}"`,
      lastModified: new Date(this.#lastPublished * 1000).toUTCString(),
    });
  }

  /**
   * Changes how the release published for `appId` is handed out; its archive and its
   * validators stay, as when a server's fault is mended.
   */
  deliver(appId: number, delivery: Delivery): void {
    const release = this.#published.get(appId);
    if (release === undefined) throw new Error(`no release is published for app ${appId}`);
    this.#published.set(appId, { ...release, delivery });
  }

  unpublish(appId: number): void {
    this.#published.delete(appId);
  }

  /** Answers the version endpoint of `appId` with exactly this, until cleared with undefined. */
  rawVersionAnswer(appId: number, answer: RawVersionAnswer | undefined): void {
    if (answer === undefined) this.#raw.delete(appId);
    else this.#raw.set(appId, answer);
  }

  /** The announced download URL of the release published for `appId`. */
  urlOf(origin: string, release: Release): string {
    const hops = release.delivery?.redirects ?? 0;
    return `${origin}${RELEASE_PREFIX}${release.appId}/${release.releaseNo}.zip${hops > 0 ? `?hop=${hops}` : ''}`;
  }

  route(router: Router, origin: () => string): void {
    router.onPrefix('GET', VERSION_PREFIX, (exchange) => this.#version(exchange, origin()));
    router.onPrefix('GET', RELEASE_PREFIX, (exchange) => this.#download(exchange));
  }

  async #version({ url, response }: Exchange, origin: string): Promise<void> {
    const match = /^\/studio\/v1\/games\/(\d+)\/version$/.exec(url.pathname);
    const appId = Number(match?.[1]);
    if (match === null) return sendJson(response, 404, { ok: false, error: 'not_found' });
    const raw = this.#raw.get(appId);
    if (raw !== undefined) {
      await raw.beforeAnswer?.();
      response.statusCode = raw.status;
      if (raw.contentType !== undefined) response.setHeader('content-type', raw.contentType);
      return new Promise((resolve) => response.end(raw.body, resolve));
    }
    const release = this.#published.get(appId);
    if (release === undefined) return sendJson(response, 404, { ok: false, error: 'no_release' });
    return sendJson(response, 200, {
      release_no: release.releaseNo,
      web: { bytes: release.bytes ?? release.archive.length, url: this.urlOf(origin, release) },
    });
  }

  async #download({ url, request, response }: Exchange): Promise<void> {
    const match = /^\/releases\/(\d+)\/(\d+)\.zip$/.exec(url.pathname);
    const release = match === null ? undefined : this.#published.get(Number(match[1]));
    if (release === undefined || release.releaseNo !== Number(match?.[2])) {
      return sendJson(response, 404, { ok: false, error: 'no_release' });
    }
    const delivery = release.delivery ?? {};
    const hop = Number(url.searchParams.get('hop') ?? '0');
    if (hop > 0 || delivery.redirectLoop === true) {
      const next = delivery.redirectLoop === true ? url.search : hop > 1 ? `?hop=${hop - 1}` : '';
      response.setHeader('location', `${url.pathname}${next}`);
      return send(response, 302, 'text/plain; charset=utf-8', '');
    }
    if (delivery.headDelayMs)
      await new Promise((resolve) => setTimeout(resolve, delivery.headDelayMs));
    await delivery.beforeHead?.();
    if (delivery.status !== undefined && delivery.status !== 200) {
      return send(
        response,
        delivery.status,
        'text/plain; charset=utf-8',
        `status ${delivery.status}`,
      );
    }
    const whole = delivery.notZip
      ? Buffer.from('<html><body>Not an archive</body></html>\n'.repeat(64))
      : Buffer.from(release.archive.buffer, release.archive.byteOffset, release.archive.byteLength);
    response.setHeader(
      'content-type',
      delivery.notZip ? 'text/html; charset=utf-8' : 'application/zip',
    );
    response.setHeader('accept-ranges', 'bytes');
    response.setHeader('etag', delivery.weakEtag === true ? `W/${release.etag}` : release.etag);
    response.setHeader('last-modified', release.lastModified);
    const asked =
      delivery.ignoreRange === true ||
      !ifRangeHolds(request.headers['if-range']?.toString(), release, delivery.weakEtag === true)
        ? undefined
        : parseRange(request.headers.range, whole.length);
    if (asked === 'unsatisfiable') {
      response.setHeader('content-range', `bytes */${whole.length}`);
      return send(response, 416, 'text/plain; charset=utf-8', '');
    }
    const body = asked === undefined ? whole : whole.subarray(asked.first, asked.last + 1);
    response.statusCode = asked === undefined ? 200 : 206;
    if (asked !== undefined) {
      response.setHeader('content-range', `bytes ${asked.first}-${asked.last}/${whole.length}`);
    }
    if (delivery.declareLength !== false) {
      response.setHeader('content-length', String(body.length + (delivery.declareMore ?? 0)));
    }
    response.flushHeaders();
    await delivery.beforeBody?.();
    await writeBody(response, body, delivery);
  }
}

/**
 * Whether an If-Range header lets the Range header count: absent, or naming the release's
 * current strong ETag or its Last-Modified date exactly. A weak ETag never matches.
 * @see RFC 9110 section 13.1.5
 */
function ifRangeHolds(header: string | undefined, release: Hosted, weak: boolean): boolean {
  if (header === undefined) return true;
  const value = header.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return !weak && value === release.etag;
  return value === release.lastModified;
}

/**
 * The one byte range of a Range header within `length` bytes: the first and last byte,
 * "unsatisfiable" when it starts past the end, undefined when the header is absent, not
 * one range of bytes, or malformed (the whole file is then sent, as file servers do).
 * @see RFC 9110 section 14.2
 */
export function parseRange(
  header: string | undefined,
  length: number,
): { first: number; last: number } | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (match === null) return undefined;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return undefined;
  if (from === '') {
    // The last N bytes.
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    return { first: Math.max(0, length - suffix), last: length - 1 };
  }
  const first = Number(from);
  const last = to === '' ? length - 1 : Math.min(Number(to), length - 1);
  if (to !== '' && Number(to) < first) return undefined;
  if (first >= length) return 'unsatisfiable';
  return { first, last };
}

async function writeBody(
  response: ServerResponse,
  body: Buffer,
  delivery: Delivery,
): Promise<void> {
  const size = delivery.chunkSize ?? 64 * 1024;
  const stop = delivery.breakAfter ?? Infinity;
  const stall = delivery.stallAfter ?? Infinity;
  for (let at = 0; at < body.length; at += size) {
    if (at >= stop) {
      response.destroy();
      return;
    }
    if (at >= stall) return holdOpen(response);
    await delivery.beforeChunk?.(at);
    if (delivery.chunkDelayMs) {
      await new Promise((resolve) => setTimeout(resolve, delivery.chunkDelayMs));
    }
    if (response.destroyed) return;
    const chunk = body.subarray(at, Math.min(at + size, body.length, stop, stall));
    if (!response.write(chunk)) await drained(response);
  }
  if (stop < body.length) {
    response.destroy();
    return;
  }
  if (stall < body.length) return holdOpen(response);
  if (delivery.extraBytes) response.socket?.write(Buffer.alloc(delivery.extraBytes, 0x5a));
  await new Promise<void>((resolve) => response.end(resolve));
}

/** Resolves once the client has dropped the connection; nothing more is sent. */
function holdOpen(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (response.destroyed) resolve();
    else response.once('close', () => resolve());
  });
}

/** Resolves when the written bytes have gone out, or the connection is gone. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.once('drain', done);
    response.once('close', done);
  });
}

/** The archive of a release: a ZIP file as it is, or a directory zipped. */
export async function archiveFrom(path: string): Promise<Uint8Array> {
  if (!(await stat(path)).isDirectory()) return readFile(path);
  const entries = await readdir(path, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
  return writeZip(
    await Promise.all(
      files.map(async (file) => ({
        name: relative(path, file).split(sep).join('/'),
        data: await readFile(file),
      })),
    ),
  );
}
