/*
 * Checks the small functions that decide whether a partly fetched archive can be continued, using
 * tables and no network or disk. They follow the path of one resumed download: a stored record is
 * read and matched with the wanted release, a conditional range request is built from it, and the
 * answer's headers are judged against it. One record of 1000 total bytes runs through the tables,
 * so 500 held bytes are half a file and 1000 a whole one. The last group feeds a body by hand and
 * moves a fake clock, so minutes of idling take no real time.
 */
import { describe, expect, test } from 'vitest';

import { idleLimited } from '../../ruvo_game/exchange.ts';
import type { HttpHeaders } from '../../ruvo_game/platform.ts';
import {
  _declaredLength,
  _fits,
  _parseContentRange,
  _rangeHeaders,
  _readRecord,
  _resumable,
  _validator,
  type Kept,
} from '../../ruvo_game/release_download.ts';
import { FakeClock, settle } from '../support/fake_clock.ts';

/**
 * The wanted name is lowered but the keys are not, so a table has to write its field names in
 * lower case. An absent field gives undefined.
 */
function headers(fields: Record<string, string>): HttpHeaders {
  return { get: (name) => fields[name.toLowerCase()] };
}

/**
 * The quotes are part of the validator, as in an ETag header. They must survive storing and
 * sending back unchanged, which the if-range value expected further down shows.
 */
const record = { release: 13, url: 'https://x/13.zip', validator: '"v1"', total: 1000 };

describe('what a download record holds', () => {
  test.each([
    { name: 'a whole record', text: JSON.stringify(record), read: record },
    {
      name: 'a date as the validator',
      text: JSON.stringify({ ...record, validator: 'Tue, 05 Jan 2027 10:00:00 GMT' }),
      read: { ...record, validator: 'Tue, 05 Jan 2027 10:00:00 GMT' },
    },
    { name: 'no JSON', text: '{"release":13', read: undefined },
    { name: 'a list', text: '[]', read: undefined },
    { name: 'null', text: 'null', read: undefined },
    {
      name: 'no release',
      text: JSON.stringify({ ...record, release: undefined }),
      read: undefined,
    },
    {
      name: 'a release as a text',
      text: JSON.stringify({ ...record, release: '13' }),
      read: undefined,
    },
    {
      name: 'a fraction of a release',
      text: JSON.stringify({ ...record, release: 1.5 }),
      read: undefined,
    },
    { name: 'no URL', text: JSON.stringify({ ...record, url: null }), read: undefined },
    {
      name: 'an empty validator',
      text: JSON.stringify({ ...record, validator: '' }),
      read: undefined,
    },
    { name: 'no total', text: JSON.stringify({ ...record, total: undefined }), read: undefined },
    { name: 'a total of 0', text: JSON.stringify({ ...record, total: 0 }), read: undefined },
    {
      name: 'a total past 2^53',
      text: '{"release":13,"url":"u","validator":"\\"v\\"","total":1e16}',
      read: undefined,
    },
  ])('$name', ({ text, read }) => {
    // JSON.stringify drops a key whose value is undefined, so the rows for no release and no total
    // really lack the key, while the URL row holds null. 1e16 is a whole number but lies above
    // 2^53 (about 9.007e15), so a plain integer test would let it through.
    expect(_readRecord(text)).toEqual(read);
  });
});

describe('whether kept bytes can be gone on from', () => {
  test.each([
    {
      name: 'half of this release from this URL',
      held: 500,
      release: 13,
      url: record.url,
      ok: true,
    },
    {
      name: 'all of it (to be confirmed, not fetched)',
      held: 1000,
      release: 13,
      url: record.url,
      ok: true,
    },
    { name: 'nothing held', held: 0, release: 13, url: record.url, ok: false },
    { name: 'more than the total', held: 1001, release: 13, url: record.url, ok: false },
    { name: 'another release', held: 500, release: 14, url: record.url, ok: false },
    { name: 'another URL', held: 500, release: 13, url: 'https://y/13.zip', ok: false },
  ])('$name', ({ held, release, url, ok }) => {
    // The held count must be above 0 and may equal the total: 1000 of 1000 passes, 1001 does not.
    // Release and URL must both match too, since bytes of another file could not be joined to this
    // one.
    expect(_resumable(record, held, release, url)).toBe(ok);
  });

  test.each([
    { held: 500, range: 'bytes=500-' },
    // A whole file asks for its last byte only, to learn whether it is still the same.
    { held: 1000, range: 'bytes=999-' },
  ])('held $held of 1000 asks for $range, if still "v1"', ({ held, range }) => {
    // Offsets count from 0, so 500 held bytes are 0 to 499 and the next one is 500. With all 1000
    // held, a start at 1000 would lie past the end, hence 999. If-Range makes a server that
    // honours it send the whole file when the validator no longer matches.
    expect(_rangeHeaders({ ...record, held })).toEqual([
      ['range', range],
      ['if-range', '"v1"'],
    ]);
  });
});

describe('the validator of an answer', () => {
  const date = 'Tue, 05 Jan 2027 10:00:00 GMT';
  test.each([
    { name: 'a strong ETag', fields: { etag: '"abc"', 'last-modified': date }, validator: '"abc"' },
    { name: 'an empty strong ETag', fields: { etag: '""' }, validator: '""' },
    {
      name: 'a weak ETag: the date instead',
      fields: { etag: 'W/"abc"', 'last-modified': date },
      validator: date,
    },
    { name: 'a weak ETag alone', fields: { etag: 'W/"abc"' }, validator: undefined },
    {
      name: 'an ETag without quotes',
      fields: { etag: 'abc', 'last-modified': date },
      validator: date,
    },
    { name: 'a date alone', fields: { 'last-modified': date }, validator: date },
    { name: 'neither', fields: {}, validator: undefined },
    { name: 'an empty date', fields: { 'last-modified': ' ' }, validator: undefined },
  ])('$name', ({ fields, validator }) => {
    // If-Range needs a strong validator, so an ETag marked W/ gives way to the date, and with no
    // date there is nothing to use. Quotes alone make a valid strong ETag, whereas a blank date
    // counts as none.
    expect(_validator(headers(fields))).toBe(validator);
  });
});

describe('Content-Range and Content-Length', () => {
  test.each([
    { header: 'bytes 500-999/1000', range: { first: 500, last: 999, total: 1000 } },
    { header: ' bytes 0-0/1 ', range: { first: 0, last: 0, total: 1 } },
    { header: 'bytes 500-999/*', range: undefined },
    { header: 'bytes */1000', range: undefined },
    { header: 'bytes 600-500/1000', range: undefined },
    { header: 'bytes 500-1000/1000', range: undefined },
    { header: 'bytes 500-999/9007199254740993', range: undefined },
    { header: 'bytes=500-999/1000', range: undefined },
    { header: 'items 500-999/1000', range: undefined },
    { header: 'bytes -5-999/1000', range: undefined },
    { header: undefined, range: undefined },
  ])('$header', ({ header, range }) => {
    // A range is taken when first <= last < total: 999 of 1000 passes, 1000 of 1000 does not. The
    // total 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so it is refused
    // rather than rounded.
    expect(_parseContentRange(header)).toEqual(range);
  });

  test.each([
    { header: '1000', length: 1000 },
    { header: '0', length: 0 },
    { header: '-1', length: undefined },
    { header: '1e3', length: undefined },
    { header: '10, 10', length: undefined },
    { header: '99999999999999999', length: undefined },
    { header: undefined, length: undefined },
  ])('content-length $header', ({ header, length }) => {
    // Zero is a real length and must stay distinct from undefined, which stands for no usable
    // length. Number('1e3') would give 1000, so the text has to be checked as plain digits before
    // it is converted.
    expect(_declaredLength(header)).toBe(length);
  });
});

describe('whether a 206 answer continues the kept bytes', () => {
  const half: Kept = { ...record, held: 500 };
  const whole: Kept = { ...record, held: 1000 };
  const dated: Kept = { ...half, validator: 'Tue, 05 Jan 2027 10:00:00 GMT' };
  test.each([
    {
      name: 'the rest of the same file',
      kept: half,
      fields: { 'content-range': 'bytes 500-999/1000', etag: '"v1"' },
      fits: true,
    },
    {
      name: 'the rest, no validator named',
      kept: half,
      fields: { 'content-range': 'bytes 500-999/1000' },
      fits: true,
    },
    {
      name: 'the last byte of a whole file',
      kept: whole,
      fields: { 'content-range': 'bytes 999-999/1000' },
      fits: true,
    },
    {
      name: 'another ETag',
      kept: half,
      fields: { 'content-range': 'bytes 500-999/1000', etag: '"v2"' },
      fits: false,
    },
    {
      name: 'another total',
      kept: half,
      fields: { 'content-range': 'bytes 500-1099/1100' },
      fits: false,
    },
    {
      name: 'another start',
      kept: half,
      fields: { 'content-range': 'bytes 400-999/1000' },
      fits: false,
    },
    {
      name: 'not up to the end',
      kept: half,
      fields: { 'content-range': 'bytes 500-899/1000' },
      fits: false,
    },
    { name: 'no Content-Range', kept: half, fields: {}, fits: false },
    {
      name: 'a date recorded, the same date',
      kept: dated,
      fields: {
        'content-range': 'bytes 500-999/1000',
        etag: '"x"',
        'last-modified': dated.validator,
      },
      fits: true,
    },
    {
      name: 'a date recorded, another date',
      kept: dated,
      fields: {
        'content-range': 'bytes 500-999/1000',
        'last-modified': 'Wed, 06 Jan 2027 10:00:00 GMT',
      },
      fits: false,
    },
  ])('$name', ({ kept, fields, fits }) => {
    // The part must begin where the held bytes end, run to the last byte and name the recorded
    // total. A validator is compared when the answer names one of the recorded kind: with a date
    // recorded, the ETag "x" does not matter as long as the date agrees.
    expect(_fits(headers(fields), kept)).toBe(fits);
  });
});

describe('the idle limit of a body', () => {
  /** A body whose chunks come when the test hands them over. */
  function handBody() {
    // Holds the resolver of a read that is waiting for its chunk, so a length of 1 means the
    // reader has asked and not yet been served.
    const waiting: ((chunk: IteratorResult<Uint8Array>) => void)[] = [];
    const body: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: () => ({
        next: () => new Promise((resolve) => waiting.push(resolve)),
        return: async () => ({ done: true, value: undefined }),
      }),
    };
    const give = async (bytes: number): Promise<void> => {
      // A chunk can be handed over only to a read that has begun. Without this wait, shift could
      // find an empty list and the chunk would be lost silently.
      await expect.poll(() => waiting.length).toBe(1);
      waiting.shift()?.({ done: false, value: new Uint8Array(bytes) });
      await settle();
    };
    return { body, give };
  }

  test('chunks 59 s apart pass; 60 s without one ends the body and stops the exchange', async () => {
    const clock = new FakeClock();
    const { body, give } = handBody();
    let stopped = 0;
    const received: number[] = [];
    const reading = (async () => {
      for await (const chunk of idleLimited(clock, 60_000, body, () => stopped++, 'download')) {
        received.push(chunk.length);
      }
    })();
    // The rejection is handled from the start, so it cannot surface as an unhandled one while the
    // clock is still being moved. The text 'ended' would show that the body finished normally
    // instead.
    const failure = reading.then(
      () => 'ended',
      (error: unknown) => (error as Error).message,
    );
    // Three waits of 59 s add up to 177 s, almost three times the limit. Passing shows that the
    // limit starts anew with each chunk and does not cover the body as a whole.
    for (const size of [1, 2, 3]) {
      await clock.advance(59_000);
      await give(size);
    }
    // Stopping 1 ms short and then adding it pins the limit to exactly 60 000 ms after the last
    // chunk.
    await clock.advance(59_999);
    expect(stopped).toBe(0);
    await clock.advance(1);
    expect(await failure).toBe('download: no byte came for 60 s');
    expect(received).toEqual([1, 2, 3]);
    expect(stopped).toBe(1);
    expect(clock.pending).toBe(0);
  });

  test('time the reader spends on a chunk is not the body idling', async () => {
    const clock = new FakeClock();
    const { body, give } = handBody();
    const seen: number[] = [];
    const reading = (async () => {
      for await (const chunk of idleLimited(clock, 60_000, body, () => undefined, 'download')) {
        seen.push(chunk.length);
        // A slow disk: two minutes on this chunk.
        if (chunk.length === 1) await clock.advance(120_000);
        // Leaving the loop early must clear the idle timer as well, which the pending count of 0
        // at the end checks.
        if (chunk.length === 2) return;
      }
    })();
    await give(1);
    // With the reader's 120 s this makes 179 s since the first chunk. It passes because the limit
    // runs while a chunk is being waited for, and that wait is 59 s.
    await clock.advance(59_000);
    await give(2);
    await reading;
    expect(seen).toEqual([1, 2]);
    expect(clock.pending).toBe(0);
  });
});
