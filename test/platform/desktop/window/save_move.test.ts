/// <reference lib="dom" />
// Functions passed to the page run in the browser and see its globals.
/**
 * The two halves of the saves' move in real Chromium, carried as the launcher carries them
 * (text pieces, one at a time): what structured clone keeps comes out the same, a value
 * that cannot move is skipped alone, and a move cut short leaves no database half made.
 */
import { existsSync } from 'node:fs';

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { callExpression } from '../../../../platform/desktop/window/page_scripts.ts';
import {
  installReader,
  installWriter,
  type MoveSummary,
  type ReaderLimits,
} from '../../../../platform/desktop/storage/save_move.ts';

/**
 * Looked up on disk when the suite is declared: with no browser at this path the whole suite is
 * skipped, not failed.
 */
const CHROMIUM = '/usr/bin/chromium';
/**
 * The two hosts differ, so the browser keeps separate IndexedDB and localStorage for each. Neither
 * name has to resolve, because the route set in freshPage answers for both.
 */
const OLD = 'http://old.test';
const NEW = 'http://new.test';
/**
 * Small enough for the tests to cross each limit: ten records split into batches of 3, 3, 3 and 1,
 * and the entries stored under 'big' and 'long' exceed the byte and character limits of a single
 * record.
 */
const LIMITS: ReaderLimits = {
  records: 3,
  pieceChars: 64 * 1024,
  recordBytes: 1024 * 1024,
  recordChars: 4 * 1024 * 1024,
};

/** Every piece the old origin's reader gives, in order. */
async function readAll(page: Page, limits = LIMITS): Promise<string[]> {
  // The reader can reach the old storage only from a page of that origin, and its global lives in
  // this document, so the navigation has to come before the install.
  await page.goto(`${OLD}/`);
  await page.evaluate(callExpression(installReader, limits));
  const pieces: string[] = [];
  for (;;) {
    // One piece is asked for at a time, and the next request waits for the answer, so the array
    // keeps the reader's order.
    const piece = await page.evaluate<string>('globalThis.__ruvoSaveReader.next()');
    pieces.push(piece);
    // The end piece is recognised by its exact text, and it is returned with the others so that
    // the writer receives it too. An end piece spelled any other way would keep this loop running.
    if (piece === '{"kind":"end"}') return pieces;
  }
}

/** Hands `pieces` to the new origin's writer; resolves with its summary. */
async function writeAll(page: Page, pieces: readonly string[]): Promise<MoveSummary> {
  // Loading the page again gives a new document, so a writer left by an earlier call, with
  // whatever it held open, is gone before the next one is installed.
  await page.goto(`${NEW}/`);
  await page.evaluate(callExpression(installWriter, undefined));
  for (const piece of pieces) {
    // The piece is already JSON text; stringifying it once more makes it a string literal inside
    // the expression, so take receives text and not an object. Awaiting each call keeps the pieces
    // in order.
    await page.evaluate(`globalThis.__ruvoSaveWriter.take(${JSON.stringify(piece)})`);
  }
  return page.evaluate<MoveSummary>('globalThis.__ruvoSaveWriter.summary()');
}

/** Stores `expression`'s value under `key` in database "db", store "s" (out-of-line keys). */
const putExpression = (entries: string): string => `(async () => {
  const open = indexedDB.open('db', 2);
  open.onupgradeneeded = () => open.result.createObjectStore('s');
  const db = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)));
  const tx = db.transaction('s', 'readwrite');
  for (const [key, value] of ${entries}) tx.objectStore('s').put(value, key);
  await new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); });
  db.close();
})()`;

/** Reads record `key` of "db"/"s" and runs `check` (an expression over `v`) on it. */
const checkExpression = (key: string, check: string): string => `(async () => {
  const open = indexedDB.open('db');
  const db = await new Promise((resolve, reject) => { open.onsuccess = () => resolve(open.result); open.onerror = () => reject(open.error); });
  const v = await new Promise((resolve) => { const r = db.transaction('s').objectStore('s').get(${key}); r.onsuccess = () => resolve(r.result); });
  db.close();
  return (async (v) => ${check})(v);
})()`;

describe.skipIf(!existsSync(CHROMIUM))('the saves move between two pages', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  });
  afterAll(async () => {
    // The browser is still undefined when the launch failed; the optional call keeps that first
    // error from being joined by a second one here.
    await browser?.close();
  });

  async function freshPage(): Promise<Page> {
    // A context has storage of its own, so a database made in one test cannot be found by the
    // next. Each test closes its context when it ends.
    const context = await browser.newContext();
    // Every request gets the same empty HTML page, which is enough to give the document its origin
    // without any server.
    await context.route('**/*', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html>' }),
    );
    return context.newPage();
  }

  // Values are source text, evaluated in the page, because a cycle, a Blob or a -0 would not
  // survive being passed there as JSON. A row's index is its record key, and its check is an
  // expression over v that may use await.
  const values: { name: string; value: string; check: string }[] = [
    {
      name: 'a cycle',
      value: '(() => { const a = { n: 1 }; a.self = a; return a; })()',
      check: 'v.self === v && v.n === 1',
    },
    {
      name: 'shared references',
      value: '(() => { const s = { k: [1] }; return { a: s, b: s, list: [s, s] }; })()',
      check: 'v.a === v.b && v.list[0] === v.a && v.list[1] === v.a',
    },
    {
      name: 'errors of each kind, with their message and cause',
      value: "[new RangeError('far', { cause: 7 }), new Error('plain')]",
      check:
        "v[0] instanceof RangeError && v[0].message === 'far' && v[0].cause === 7 && " +
        "v[1] instanceof Error && v[1].message === 'plain' && !('cause' in v[1])",
    },
    {
      name: 'wrappers',
      value: "[new String('s'), new Boolean(false), new Number(-0), Object(5n)]",
      check:
        "v[0] instanceof String && v[0].valueOf() === 's' && v[1] instanceof Boolean && " +
        'v[1].valueOf() === false && Object.is(v[2].valueOf(), -0) && ' +
        "typeof v[3] === 'object' && v[3].valueOf() === 5n",
    },
    {
      name: 'a sparse array with a property of its own',
      value: '(() => { const a = []; a[5] = "x"; a.tag = 1; return a; })()',
      check: "v.length === 6 && !(0 in v) && v[5] === 'x' && v.tag === 1",
    },
    {
      name: 'typed arrays sharing one buffer, and a DataView',
      value:
        '(() => { const b = new ArrayBuffer(8); new Uint8Array(b).set([1,2,3,4,5,6,7,8]); ' +
        'return [new Uint8Array(b, 2, 3), new Int16Array(b), new DataView(b, 4)]; })()',
      check:
        'v[0].buffer === v[1].buffer && v[2].buffer === v[0].buffer && ' +
        "v[0].join() === '3,4,5' && v[0].byteOffset === 2 && v[2].byteLength === 4 && " +
        'v[2].getUint8(0) === 5 && v[1] instanceof Int16Array',
    },
    {
      name: 'blobs and files',
      value:
        "[new Blob(['abc'], { type: 'text/x' }), new File([new Uint8Array([0, 255])], " +
        "'f.bin', { type: 'application/x', lastModified: 1234 })]",
      check:
        "(await v[0].text()) === 'abc' && v[0].type === 'text/x' && v[1] instanceof File && " +
        "v[1].name === 'f.bin' && v[1].lastModified === 1234 && " +
        "new Uint8Array(await v[1].arrayBuffer()).join() === '0,255'",
    },
    {
      name: 'maps, sets, dates, regular expressions and odd numbers',
      value:
        "new Map([[{ k: 1 }, new Set([1, 'a'])], ['d', new Date(5)], ['r', /x+/gi], " +
        "['n', [NaN, -0, Infinity, undefined, 2n ** 70n]]])",
      check:
        "[...v.keys()][0].k === 1 && [...v.values()][0].has('a') && v.get('d').getTime() === 5 && " +
        "v.get('r').flags === 'gi' && Number.isNaN(v.get('n')[0]) && Object.is(v.get('n')[1], -0) && " +
        "v.get('n')[2] === Infinity && v.get('n').length === 5 && 3 in v.get('n') && " +
        'v.get("n")[4] === 2n ** 70n',
    },
  ];

  test('values come out as structured clone keeps them; one that cannot move is skipped alone', async () => {
    const page = await freshPage();
    await page.goto(`${OLD}/`);
    // The rows take keys 0 to 7, then come three entries that must be skipped: 1536 * 1024 is
    // 1572864 bytes against a limit of 1048576, and 5 * 1024 * 1024 is 5242880 characters against
    // 4194304. IndexedDB orders numbers before strings and strings by their text, so the skipped
    // list runs big, long, matrix although matrix was stored first.
    const entries = `[${values.map((row, i) => `[${i}, ${row.value}]`).join(', ')}, ['matrix', new DOMMatrix()], ['big', { bytes: new Uint8Array(1536 * 1024) }], ['long', 'x'.repeat(5 * 1024 * 1024)]]`;
    await page.evaluate(putExpression(entries));
    await page.evaluate(() => localStorage.setItem('best', '1200'));

    // The reading has to finish first: both halves use the same page, and writeAll navigates it
    // away from the old origin.
    const summary = await writeAll(page, await readAll(page));
    expect(summary).toEqual({
      keys: 1,
      records: values.length,
      skipped: [
        { database: 'db', store: 's', reason: 'it holds more than 1048576 bytes of binary data' },
        { database: 'db', store: 's', reason: 'its text is longer than 4194304 characters' },
        { database: 'db', store: 's', reason: 'a DOMMatrix cannot be moved' },
      ],
    });
    // The page is still on the new origin here, so the checks read the moved copies. Results are
    // keyed by name so that a failed comparison tells which value changed.
    const results: Record<string, boolean> = Object.fromEntries(
      await Promise.all(
        values.map(async (row, i): Promise<[string, boolean]> => [
          row.name,
          await page.evaluate<boolean>(checkExpression(String(i), row.check)),
        ]),
      ),
    );
    expect(results).toEqual(Object.fromEntries(values.map((row) => [row.name, true])));
    expect(await page.evaluate(() => localStorage.getItem('best'))).toBe('1200');
    await page.context().close();
  });

  test('a move cut short makes no database and adds no key; a database the game made stays', async () => {
    const page = await freshPage();
    await page.goto(`${OLD}/`);
    // Ten records with keys 0 to 9 need four batches, which leaves room to stop in the middle of
    // them.
    await page.evaluate(putExpression('Array.from({ length: 10 }, (_, i) => [i, { i }])'));
    await page.evaluate(() => localStorage.setItem('best', '1200'));
    const pieces = await readAll(page);
    // Batches of three records: the database's shape, four batches, the keys, the end.
    expect(pieces.map((piece) => (JSON.parse(piece) as { kind: string }).kind)).toEqual([
      'db',
      'records',
      'records',
      'records',
      'records',
      'local',
      'end',
    ]);

    // Stopped after two batches: the page goes, and its open transaction with it.
    await writeAll(page, pieces.slice(0, 3));
    // This navigation discards the writer's document while its database is still being filled. The
    // local piece comes after all the records and was not handed over, so best has to be missing
    // as well.
    await page.goto(`${NEW}/`);
    expect(
      await page.evaluate(async () => ({
        databases: (await indexedDB.databases()).map((info) => info.name),
        best: localStorage.getItem('best'),
      })),
    ).toEqual({ databases: [], best: null });

    // The next try carries it all.
    expect(await writeAll(page, pieces)).toEqual({ keys: 1, records: 10, skipped: [] });
    // Key 9 is the single record of the fourth batch, so finding it shows that the last batch was
    // stored too.
    expect(await page.evaluate(checkExpression('9', 'v.i'))).toBe(9);
    // A try after that finds the database made, and leaves it.
    expect(await writeAll(page, pieces)).toEqual({ keys: 0, records: 0, skipped: [] });
    await page.context().close();
  });
});
