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

/**
 * The lines of a factor table: each side's median time with its range, and its time over
 * the first side's of the same round (the machine's load drifts less within one), as
 * "median × (min–max)"; then every time as JSON. `times` holds the sides in table order.
 */
export function factorLines(times: ReadonlyMap<string, readonly number[]>, width: number): string {
  const [anchor] = times.values();
  if (anchor === undefined) throw new Error('a factor table needs at least one side');
  const lines: string[] = [];
  for (const [name, own] of times) {
    const summary = summarize(own);
    const paired = summarize(own.map((ms, round) => ms / anchor[round]!));
    lines.push(
      [
        name.padEnd(width),
        `${Math.round(summary.median)} ms`.padStart(9),
        `(${Math.round(summary.min)}–${Math.round(summary.max)})`.padEnd(14),
        `${paired.median.toFixed(2)} × (${paired.min.toFixed(2)}–${paired.max.toFixed(2)})`,
      ].join(' '),
    );
  }
  lines.push(JSON.stringify(Object.fromEntries(times)));
  return `${lines.join('\n')}\n`;
}
