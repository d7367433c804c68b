/** Form pairs in order. */
export type Pairs = readonly (readonly [string, string])[];

/**
 * application/x-www-form-urlencoded, byte for byte as the launcher sends it: UTF-8,
 * letters, digits and "-._~" kept, space as "+", every other byte "%XX" upper case.
 */
export function formEncode(pairs: Pairs): string {
  return pairs.map(([name, value]) => `${component(name)}=${component(value)}`).join('&');
}

function component(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The pairs of a form body or query, "+" as space and escapes as UTF-8. */
export function formDecode(text: string): Pairs {
  return [...new URLSearchParams(text)];
}

/** The first value of `name`, or undefined. */
export function field(pairs: Pairs, name: string): string | undefined {
  return pairs.find(([key]) => key === name)?.[1];
}
