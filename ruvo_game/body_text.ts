/**
 * Text of an HTTP body by its declared charset. The web's decoders read "iso-8859-1" and
 * "us-ascii" as windows-1252, so those two are decoded here byte for byte.
 */

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'us',
  'ansi_x3.4-1968',
  'iso-ir-6',
  'iso646-us',
  'iso_646.irv:1991',
  'cp367',
  'ibm367',
  'csascii',
]);

/**
 * The bytes decoded by `charset` when it names a known encoding, or undefined when it
 * names none. Fails when the bytes are not valid in that encoding.
 */
export function decodeKnownCharset(bytes: Uint8Array, charset: string): string | undefined {
  if (LATIN1_LABELS.has(charset)) return latin1(bytes);
  if (ASCII_LABELS.has(charset)) return ascii(bytes);
  return knownDecoder(charset)?.decode(bytes);
}

/** Strict UTF-8: fails on bytes that are not UTF-8. */
export function utf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function knownDecoder(label: string): { decode(bytes: Uint8Array): string } | undefined {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return undefined;
  }
}

export function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function ascii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 0x7f);
  if (bad >= 0) throw new Error(`byte ${bytes[bad]} at ${bad} is not US-ASCII`);
  return latin1(bytes);
}

/** The media type and charset of a content-type value, both in lower case. */
export function parseContentType(value: string): { mime: string; charset: string | undefined } {
  const [type = '', ...parameters] = value.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    let raw = parameter.slice(equals + 1).trim();
    if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
      raw = raw.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    charset = raw.toLowerCase();
    break;
  }
  return { mime: type.trim().toLowerCase(), charset: charset === '' ? undefined : charset };
}
