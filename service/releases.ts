import { readdir, readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join, relative, sep } from 'node:path';

import { writeZip } from '../shared/zip_writer.ts';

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
  /** Drop the connection after this many body bytes. */
  readonly breakAfter?: number;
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
  readonly #published = new Map<number, Release>();
  readonly #raw = new Map<number, RawVersionAnswer>();

  publish(release: Release): void {
    this.#published.set(release.appId, release);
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

  async #download({ url, response }: Exchange): Promise<void> {
    const match = /^\/releases\/(\d+)\/(\d+)\.zip$/.exec(url.pathname);
    const release = match === null ? undefined : this.#published.get(Number(match[1]));
    if (release === undefined || release.releaseNo !== Number(match?.[2])) {
      return sendJson(response, 404, { ok: false, error: 'no_release' });
    }
    const delivery = release.delivery ?? {};
    const hop = Number(url.searchParams.get('hop') ?? '0');
    if (hop > 0) {
      response.setHeader('location', `${url.pathname}${hop > 1 ? `?hop=${hop - 1}` : ''}`);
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
    const body = delivery.notZip
      ? Buffer.from('<html><body>Not an archive</body></html>\n'.repeat(64))
      : Buffer.from(release.archive.buffer, release.archive.byteOffset, release.archive.byteLength);
    response.statusCode = 200;
    response.setHeader('content-type', 'application/zip');
    if (delivery.declareLength !== false) response.setHeader('content-length', String(body.length));
    response.flushHeaders();
    await delivery.beforeBody?.();
    await writeBody(response, body, delivery);
  }
}

async function writeBody(
  response: ServerResponse,
  body: Buffer,
  delivery: Delivery,
): Promise<void> {
  const size = delivery.chunkSize ?? 64 * 1024;
  const stop = delivery.breakAfter ?? Infinity;
  for (let at = 0; at < body.length; at += size) {
    if (at >= stop) {
      response.destroy();
      return;
    }
    await delivery.beforeChunk?.(at);
    const chunk = body.subarray(at, Math.min(at + size, body.length, stop));
    if (!response.write(chunk)) await new Promise((resolve) => response.once('drain', resolve));
  }
  if (stop < body.length) {
    response.destroy();
    return;
  }
  await new Promise<void>((resolve) => response.end(resolve));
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
