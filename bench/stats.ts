/** Figures of repeated measurements, and how they are printed. */

export interface Summary {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly runs: number;
}

export function summarize(values: readonly number[]): Summary {
  if (values.length === 0) throw new Error('no measurements to summarize');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]!, runs: sorted.length };
}

/** A number with about three significant digits, no exponent. */
export function figure(value: number): string {
  const magnitude = Math.abs(value);
  if (magnitude >= 100) return Math.round(value).toLocaleString('en-US');
  if (magnitude >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

/** "median (min–max) unit" */
export function spread(summary: Summary, unit: string): string {
  return `${figure(summary.median)} (${figure(summary.min)}–${figure(summary.max)}) ${unit}`;
}

/** The ratio of two medians, as "0.83 ×". */
export function ratio(ours: Summary, anchor: Summary): string {
  return `${(ours.median / anchor.median).toFixed(2)} ×`;
}

/**
 * The order the sides run in, round by round: each round starts one further along, so
 * none of them always runs first, right after a pause, or last.
 */
export function rotation<T>(sides: readonly T[], round: number): T[] {
  const shift = round % sides.length;
  return [...sides.slice(shift), ...sides.slice(0, shift)];
}
