import type { Cancellation } from './cancellation.ts';
import { idleLimited, readAll, within } from './exchange.ts';
import type {
  Clock,
  Files,
  HttpClientFactory,
  HttpClientResponse,
  HttpHeaders,
} from './platform.ts';

/** How long a download may wait for its response head. */
export const HEAD_LIMIT_MS = 300_000;
/** How long a download's body may go without a byte; then it fails, and what came is kept. */
export const IDLE_LIMIT_MS = 60_000;
const MAX_REDIRECTS = 5;

/**
 * The download of an update, in the application-support directory until it has been
 * unpacked: written as it arrives, so the archive is never held in memory. A download cut
 * short (a failure, a cancel, a killed launcher) is kept, and the next attempt at the same
 * release and URL asks only for the rest.
 */
export const DOWNLOAD_FILE = 'update.zip.part';
/**
 * What identifies the download file's bytes, a {@link DownloadRecord} as JSON beside it in
 * the application-support directory; replaced whole through {@link RECORD_TEMP}.
 */
export const DOWNLOAD_RECORD = 'update.zip.part.json';
const RECORD_TEMP = 'update.zip.part.json.tmp';
/** A record is a few hundred bytes; past this it is no record. */
const MAX_RECORD_BYTES = 64 * 1024;

/** Where the bytes of the download file came from, so that a later attempt can go on. */
export interface DownloadRecord {
  readonly release: number;
  /** The announced URL, as the version answer gave it. */
  readonly url: string;
  /** The answer's strong ETag, else its Last-Modified: what If-Range sends back. */
  readonly validator: string;
  /** The whole archive's length in bytes. */
  readonly total: number;
}

/** What a download needs to know of the release: its number, where it is, its size. */
export interface DownloadTarget {
  readonly releaseNo: number;
  readonly url: string;
  /** The announced size: the progress bar's total when the answer declares no length. */
  readonly bytes: number;
}

interface DownloadServices {
  readonly files: Files;
  readonly httpClient: HttpClientFactory;
  readonly clock: Clock;
}

/** Kept bytes that an attempt goes on from. */
export interface Kept extends DownloadRecord {
  readonly held: number;
}

/**
 * The archive of one release, fetched into {@link DOWNLOAD_FILE}. Every wait has a limit:
 * the response head 300 s, each byte of the body {@link IDLE_LIMIT_MS}; a cancel ends
 * either at once.
 */
export class ReleaseDownload {
  readonly #services: DownloadServices;
  readonly #part: string;
  readonly #record: string;
  readonly #temp: string;

  constructor(services: DownloadServices, appSupportDir: string) {
    this.#services = services;
    this.#part = `${appSupportDir}/${DOWNLOAD_FILE}`;
    this.#record = `${appSupportDir}/${DOWNLOAD_RECORD}`;
    this.#temp = `${appSupportDir}/${RECORD_TEMP}`;
  }

  /**
   * Fetches what the download file lacks of `target` and resolves with its path once it
   * holds the whole archive; a whole one kept from before is only confirmed unchanged.
   * Fails on any failure, keeping what came.
   */
  async fetch(
    target: DownloadTarget,
    onProgress: (fraction: number) => void,
    cancellation: Cancellation,
  ): Promise<string> {
    const url = new URL(target.url);
    const kept = await this.#kept(target);
    if (kept !== undefined) {
      const response = await this.#request(url, _rangeHeaders(kept), cancellation);
      if (response.status === 206 && _fits(response.headers, kept)) {
        await this.#goOn(response, kept, onProgress, cancellation);
        return this.#part;
      }
      if (response.status === 200) {
        await this.#whole(response, target, onProgress, cancellation);
        return this.#part;
      }
      response.close();
      if (response.status !== 206 && response.status !== 416) {
        throw new Error(`download: status ${response.status} for the rest of the archive`);
      }
      // The kept bytes are no part of what the server has now: start over.
      await this.drop();
    }
    const response = await this.#request(url, [], cancellation);
    if (response.status !== 200) {
      response.close();
      throw new Error(`download: status ${response.status}`);
    }
    await this.#whole(response, target, onProgress, cancellation);
    return this.#part;
  }

  /** The record of the download file; undefined when there is none or it cannot be read. */
  async record(): Promise<DownloadRecord | undefined> {
    const { files } = this.#services;
    try {
      if (!(await files.isFile(this.#record))) return undefined;
      const size = await files.size(this.#record);
      const bytes = await readAll(
        files.readRegion(this.#record, 0, size),
        MAX_RECORD_BYTES,
        `download record "${this.#record}"`,
      );
      return _readRecord(new TextDecoder().decode(bytes));
    } catch {
      return undefined;
    }
  }

  /**
   * Removes the download file and its record: once they are useless (installed, damaged,
   * of another release). A failure is passed over: a later download starts the file anew.
   */
  async drop(): Promise<void> {
    const { files } = this.#services;
    for (const path of [this.#record, this.#temp, this.#part]) {
      await files.removeAll(path).catch(() => undefined);
    }
  }

  /** What is kept for this release and URL; anything else kept is removed. */
  async #kept(target: DownloadTarget): Promise<Kept | undefined> {
    const { files } = this.#services;
    const record = await this.record();
    const held = (await files.isFile(this.#part)) ? await files.size(this.#part) : 0;
    if (record !== undefined && _resumable(record, held, target.releaseNo, target.url)) {
      return { ...record, held };
    }
    if (record !== undefined || (await files.exists(this.#part))) await this.drop();
    return undefined;
  }

  /** One GET, with the head awaited at most {@link HEAD_LIMIT_MS}; the answer owns the client. */
  async #request(
    url: URL,
    headers: readonly (readonly [string, string])[],
    cancellation: Cancellation,
  ): Promise<Answer> {
    const { httpClient, clock } = this.#services;
    const client = httpClient.create();
    const forget = cancellation.onCancel(() => client.close());
    const close = (): void => {
      forget();
      client.close();
    };
    try {
      const head = client.request({
        method: 'GET',
        url,
        headers,
        maxRedirects: MAX_REDIRECTS,
        httpsOnly: true,
      });
      const response = await within(clock, HEAD_LIMIT_MS, head);
      cancellation.check('the download');
      if (response === undefined) {
        throw new Error(`download: no response head within ${HEAD_LIMIT_MS / 1000} s`);
      }
      return { status: response.status, headers: response.headers, body: response.body, close };
    } catch (error) {
      close();
      throw error;
    }
  }

  /** Takes a 200 answer as the whole archive, in place of anything kept. */
  async #whole(
    response: Answer,
    target: DownloadTarget,
    onProgress: (fraction: number) => void,
    cancellation: Cancellation,
  ): Promise<void> {
    const { files } = this.#services;
    const declared = _declaredLength(response.headers.get('content-length'));
    const validator = _validator(response.headers);
    const record = (total: number): DownloadRecord | undefined =>
      validator === undefined
        ? undefined
        : { release: target.releaseNo, url: target.url, validator, total };
    try {
      // In this order, so that a record never describes bytes of another answer.
      await files.removeAll(this.#record);
      await files.writeFile(this.#part, new Uint8Array(0));
      const early = declared === undefined ? undefined : record(declared);
      if (early !== undefined) await this.#writeRecord(early);
      const received = await this.#receive(response, {
        written: 0,
        skip: 0,
        expected: declared,
        progressTotal: declared ?? target.bytes,
        onProgress,
        cancellation,
      });
      // Without a declared length the total is known only now.
      const late = early === undefined ? record(received) : undefined;
      if (late !== undefined) await this.#writeRecord(late);
    } finally {
      response.close();
    }
  }

  /** Appends a fitting 206 answer to the kept bytes. */
  async #goOn(
    response: Answer,
    kept: Kept,
    onProgress: (fraction: number) => void,
    cancellation: Cancellation,
  ): Promise<void> {
    try {
      // A whole file was asked for its last byte only, which it already holds.
      const from = _rangeStart(kept.held, kept.total);
      onProgress(Math.min(1, kept.held / kept.total));
      await this.#receive(response, {
        written: kept.held,
        skip: kept.held - from,
        expected: kept.total,
        progressTotal: kept.total,
        onProgress,
        cancellation,
      });
    } finally {
      response.close();
    }
  }

  /**
   * Appends the body to the download file, which holds `written` bytes; the file's length
   * afterwards. Fails on a body shorter or longer than expected.
   */
  async #receive(response: Answer, how: Receiving): Promise<number> {
    const { clock, files } = this.#services;
    let written = how.written;
    let skip = how.skip;
    const writer = await files.openWriter(this.#part, { append: true });
    try {
      const body = idleLimited(clock, IDLE_LIMIT_MS, response.body, response.close, 'download');
      for await (let chunk of body) {
        how.cancellation.check('the download');
        if (skip > 0) {
          const cut = Math.min(skip, chunk.byteLength);
          chunk = chunk.subarray(cut);
          skip -= cut;
        }
        if (how.expected !== undefined && written + chunk.byteLength > how.expected) {
          throw new Error(`download is longer than its declared ${how.expected} bytes`);
        }
        await writer.write(chunk);
        written += chunk.byteLength;
        if (how.progressTotal > 0) how.onProgress(Math.min(1, written / how.progressTotal));
      }
    } catch (error) {
      // The first failure is the one to report; closing is only tidying up after it.
      await writer.close().catch(() => undefined);
      throw error;
    }
    await writer.close();
    if (how.expected !== undefined && written < how.expected) {
      throw new Error(`download ended after ${written} of ${how.expected} bytes`);
    }
    return written;
  }

  async #writeRecord(record: DownloadRecord): Promise<void> {
    const { files } = this.#services;
    try {
      await files.writeFile(this.#temp, new TextEncoder().encode(JSON.stringify(record)));
      await files.rename(this.#temp, this.#record);
    } catch (error) {
      await files.removeAll(this.#temp).catch(() => undefined);
      throw error;
    }
  }
}

/** A response whose `close` ends its exchange (and forgets the cancel's hold on it). */
interface Answer extends HttpClientResponse {
  readonly close: () => void;
}

interface Receiving {
  /** What the file holds before the body. */
  readonly written: number;
  /** Body bytes at the start that the file already holds. */
  readonly skip: number;
  /** The length the file must reach, when known. */
  readonly expected: number | undefined;
  /** The progress bar's total; no reports when it is 0 or less. */
  readonly progressTotal: number;
  readonly onProgress: (fraction: number) => void;
  readonly cancellation: Cancellation;
}

/**
 * Whether kept bytes serve an attempt at `release` from `url`: a record of that release and
 * URL, and at least one byte but no more than its total.
 */
export function _resumable(
  record: DownloadRecord,
  held: number,
  release: number,
  url: string,
): boolean {
  return record.release === release && record.url === url && held > 0 && held <= record.total;
}

/** Where the range asked for starts: after the held bytes, or a whole file's last byte. */
export function _rangeStart(held: number, total: number): number {
  return Math.min(held, total - 1);
}

/** The headers that ask for the rest of kept bytes, if they are still what the server has. */
export function _rangeHeaders(kept: Kept): [string, string][] {
  return [
    ['range', `bytes=${_rangeStart(kept.held, kept.total)}-`],
    ['if-range', kept.validator],
  ];
}

/**
 * Whether a 206 answer continues the kept bytes: its Content-Range is exactly the rest
 * asked for, of the recorded total, and the validator of the recorded kind, when it names
 * one, is the recorded one.
 */
export function _fits(headers: HttpHeaders, kept: Kept): boolean {
  const range = _parseContentRange(headers.get('content-range'));
  const kind = kept.validator.startsWith('"') ? 'etag' : 'last-modified';
  const validator = headers.get(kind)?.trim();
  return (
    range !== undefined &&
    range.first === _rangeStart(kept.held, kept.total) &&
    range.last === kept.total - 1 &&
    range.total === kept.total &&
    (validator === undefined || validator === kept.validator)
  );
}

/**
 * `bytes FIRST-LAST/TOTAL` of a Content-Range header, or undefined for any other form
 * (also `*` for the total, and FIRST past LAST or LAST past the end).
 * @see RFC 9110 section 14.4
 */
export function _parseContentRange(
  header: string | undefined,
): { first: number; last: number; total: number } | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header?.trim() ?? '');
  if (match === null) return undefined;
  const [first, last, total] = match.slice(1).map((digits) => BigInt(digits));
  if (first === undefined || last === undefined || total === undefined) return undefined;
  if (first > last || last >= total || total > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
  // All three lie below the total, which is a safe integer.
  return { first: Number(first), last: Number(last), total: Number(total) };
}

/**
 * What If-Range can send back: the strong ETag, else Last-Modified; undefined when the
 * answer has neither. A weak ETag (W/"…") never matches in If-Range, so it is passed over.
 * @see RFC 9110 section 13.1.5
 */
export function _validator(headers: HttpHeaders): string | undefined {
  const etag = headers.get('etag')?.trim();
  if (etag !== undefined && /^"[\x21\x23-\x7e\x80-\xff]*"$/.test(etag)) return etag;
  const modified = headers.get('last-modified')?.trim();
  return modified === undefined || modified === '' ? undefined : modified;
}

/** The declared Content-Length, or undefined when there is none or it is no length. */
export function _declaredLength(header: string | undefined): number | undefined {
  if (header === undefined || !/^\d+$/.test(header)) return undefined;
  const length = Number(header);
  return Number.isSafeInteger(length) ? length : undefined;
}

/** A download record read from its JSON text; undefined when any field is missing or odd. */
export function _readRecord(text: string): DownloadRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { release, url, validator, total } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(release) || typeof release !== 'number') return undefined;
  if (typeof url !== 'string' || typeof validator !== 'string' || validator === '') {
    return undefined;
  }
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0) return undefined;
  return { release, url, validator, total };
}
