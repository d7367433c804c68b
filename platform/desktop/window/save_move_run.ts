import { randomUUID } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { DevToolsConnection, DevToolsSession } from '../chromium/devtools.ts';
import {
  installReader,
  installWriter,
  READER_GLOBAL,
  SAVE_MOVE_MARK,
  SAVE_MOVE_PATH,
  saveMovePage,
  WRITER_GLOBAL,
  type MoveSummary,
  type ReaderLimits,
} from '../storage/save_move.ts';

/** How long a whole move may hold up the window's first screen. */
export const SAVE_MOVE_MS = 5_000;

/** Batches small enough that neither page nor launcher holds much of the saves at once. */
const READER_LIMITS: ReaderLimits = {
  records: 2000,
  pieceChars: 4 * 1024 * 1024,
  recordBytes: 64 * 1024 * 1024,
  recordChars: 128 * 1024 * 1024,
};

/** What the move needs of the window. */
export interface SaveMoveParts {
  readonly connection: DevToolsConnection;
  /** The window's page, which shows the move's two pages in turn. */
  readonly targetId: string;
  /** The old origin and the game's fixed one. */
  readonly from: string;
  readonly to: string;
  /** Has the window answer these pages (URL to HTML) from memory; undefined: none any more. */
  readonly serve: (pages: ReadonlyMap<string, string> | undefined) => void;
  /** A folder the batches wait in between the two pages. */
  readonly scratchDir: string;
  /** The time the whole move may take; default {@link SAVE_MOVE_MS}. */
  readonly limitMs?: number;
  /** Awaited once the reader is in place, within the time limit (tests hold the move there). */
  readonly held?: () => Promise<void>;
}

/**
 * Moves the saves of `from` to `to` in the window's page. The pages are answered from
 * memory, and the move's own session makes the page bypass any service worker of either
 * origin, so neither the network nor a script of the origins takes part. Rejects when the
 * move failed or ran out of time; each database then is either whole or not made, and no
 * localStorage key is added.
 */
export async function moveSaves(parts: SaveMoveParts): Promise<MoveSummary> {
  const until = Date.now() + (parts.limitMs ?? SAVE_MOVE_MS);
  const nonce = randomUUID();
  const [oldPage, newPage] = [`${parts.from}${SAVE_MOVE_PATH}`, `${parts.to}${SAVE_MOVE_PATH}`];
  parts.serve(new Map([oldPage, newPage].map((url) => [url, saveMovePage(nonce)])));
  let scratch: string | undefined;
  let session: DevToolsSession | undefined;
  try {
    scratch = await mkdtemp(join(parts.scratchDir, 'save-move-'));
    session = await step(parts.connection.attach(parts.targetId), until, 'the saves page');
    // Only this session's own requests report to it; it is gone once the move ends.
    await step(session.send('Network.enable', { maxTotalBufferSize: 0 }), until, 'Network');
    await step(session.send('Network.setBypassServiceWorker', { bypass: true }), until, 'bypass');
    const file = join(scratch, 'saves.jsonl');
    await show(session, oldPage, nonce, until);
    await evaluate(session, call(installReader, READER_LIMITS), until);
    if (parts.held !== undefined) await step(parts.held(), until, 'the held move');
    const out = await open(file, 'w');
    try {
      for (;;) {
        const piece = await evaluate(session, `globalThis.${READER_GLOBAL}.next()`, until);
        if (typeof piece !== 'string') throw new Error('the saves reader gave no text');
        await out.write(`${piece}\n`);
        if (piece === '{"kind":"end"}') break;
      }
    } finally {
      await out.close();
    }
    await show(session, newPage, nonce, until);
    await evaluate(session, call(installWriter, undefined), until);
    const writer = await step(
      session.send('Runtime.evaluate', { expression: `globalThis.${WRITER_GLOBAL}` }),
      until,
      'the saves writer',
    );
    const writerId = writer.result.objectId;
    if (writerId === undefined) throw new Error('the saves writer did not start');
    for await (const line of linesOf(file)) {
      // An argument, not a script: a piece of megabytes is never compiled as source text.
      const { exceptionDetails } = await step(
        session.send('Runtime.callFunctionOn', {
          objectId: writerId,
          functionDeclaration: 'function (piece) { return this.take(piece); }',
          arguments: [{ value: line }],
          awaitPromise: true,
        }),
        until,
        'a piece of the saves',
      );
      if (exceptionDetails !== undefined) {
        const said = exceptionDetails.exception?.description ?? exceptionDetails.text;
        throw new Error(`a piece of the saves was not written: ${said}`);
      }
    }
    return (await evaluate(session, `globalThis.${WRITER_GLOBAL}.summary()`, until)) as MoveSummary;
  } finally {
    parts.serve(undefined);
    // Detached, its domains end with it; the browser answers that whatever the page does.
    await session?.detach().catch(() => undefined);
    // What is left of a folder that cannot be removed is only a copy of the old saves.
    if (scratch !== undefined)
      await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Loads `url` in the page and waits until it is the move's own page, the one the window
 * answered from memory (its mark holds `nonce`), with no service worker in control.
 */
async function show(
  session: DevToolsSession,
  url: string,
  nonce: string,
  until: number,
): Promise<void> {
  const navigated = await step(session.send('Page.navigate', { url }), until, url);
  if (navigated.errorText !== undefined)
    throw new Error(`${url} did not load: ${navigated.errorText}`);
  const check =
    `document.readyState === 'complete' && location.href === ${JSON.stringify(url)} && ` +
    `document.querySelector('meta[name="${SAVE_MOVE_MARK}"]')?.content === ${JSON.stringify(nonce)}` +
    ` && (navigator.serviceWorker?.controller ?? null) === null`;
  for (;;) {
    if ((await evaluate(session, check, until)) === true) return;
    if (Date.now() >= until) throw new Error(`${url} was not the saves' own page in time`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Evaluates `expression` in the page, its promise awaited, by the move's deadline. */
async function evaluate(
  session: DevToolsSession,
  expression: string,
  until: number,
): Promise<unknown> {
  const { result, exceptionDetails } = await step(
    session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }),
    until,
    'a step of the saves move',
  );
  if (exceptionDetails !== undefined) {
    const said = exceptionDetails.exception?.description ?? exceptionDetails.text;
    throw new Error(`a step of the saves move failed: ${said}`);
  }
  return result.value;
}

/**
 * The lines of `file`, read as they are asked for: no more than one line and one chunk is
 * held at a time, however far behind the page is (a stream's reader reads ahead).
 */
async function* linesOf(file: string): AsyncGenerator<string> {
  const input = await open(file, 'r');
  try {
    const chunk = Buffer.alloc(1024 * 1024);
    let parts: Buffer[] = [];
    for (;;) {
      const { bytesRead } = await input.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      let start = 0;
      for (let end = chunk.indexOf(10, start); end !== -1 && end < bytesRead;) {
        parts.push(Buffer.from(chunk.subarray(start, end)));
        yield Buffer.concat(parts).toString('utf8');
        parts = [];
        start = end + 1;
        end = chunk.indexOf(10, start);
      }
      if (start < bytesRead) parts.push(Buffer.from(chunk.subarray(start, bytesRead)));
    }
    if (parts.length > 0) yield Buffer.concat(parts).toString('utf8');
  } finally {
    await input.close();
  }
}

/** The call of a self-contained function in the page, with a compiler's name helper beside it. */
function call<A>(fn: (arg: A) => void, arg: A): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg) ?? 'undefined'}); })()`;
}

/** `promise`, or a failure once the move's deadline has passed. */
async function step<T>(promise: Promise<T>, until: number, what: string): Promise<T> {
  // A step begun after the deadline fails at once, whatever it would have answered.
  if (Date.now() >= until) {
    promise.catch(() => undefined);
    throw new Error(`${what}: the saves move ran out of time`);
  }
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    const ms = Math.max(0, until - Date.now());
    timer = setTimeout(() => reject(new Error(`${what}: the saves move ran out of time`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
