/** The rows of the results table, as printed and as written to a Markdown file. */

/** Where the measured programs run: taskset core lists. */
export interface Cores {
  /** Servers, unpackers and the download's receiving side. */
  readonly server: string;
  /** Load generators and the download's sending side. */
  readonly client: string;
}

export interface Row {
  readonly name: string;
  /** The launcher's figures. */
  readonly launcher: string;
  /** Each anchor's figures. */
  readonly anchors: readonly string[];
  /** Launcher over anchor, for each anchor that matters. */
  readonly ratios: readonly string[];
  readonly goal: string;
  /** Undefined where nothing was measured. */
  readonly met: boolean | undefined;
  /** The exact commands of the anchors and clients. */
  readonly commands: readonly string[];
  readonly note?: string;
}

/** A row for a case this run leaves out. */
export function notMeasured(name: string, goal: string, why: string): Row {
  return {
    name,
    launcher: 'not measured here',
    anchors: ['not measured here'],
    ratios: [],
    goal,
    met: undefined,
    commands: [],
    note: why,
  };
}

/** A case that ended in an error: a row that says so, in place of its figures. */
export function failed(name: string, goal: string, error: unknown): Row {
  const message = error instanceof Error ? error.message : String(error);
  return {
    name,
    launcher: 'failed',
    anchors: [],
    ratios: [],
    goal,
    met: false,
    commands: [],
    note: `the case failed: ${summary(message)}`,
  };
}

/**
 * The first line of a message and its last: a failed program's message names the command
 * first and ends with what it said last, which is usually why.
 */
function summary(message: string): string {
  const lines = message.split('\n').filter((line) => line.trim() !== '');
  const first = (lines[0] ?? '').slice(0, 300);
  return lines.length > 1 ? `${first} … ${(lines.at(-1) ?? '').trim().slice(0, 300)}` : first;
}

function verdict(met: boolean | undefined): string {
  if (met === undefined) return '–';
  return met ? 'yes' : 'NO';
}

/** The rows as plain text for the terminal. */
export function printable(rows: readonly Row[]): string {
  return rows
    .map((row) =>
      [
        `${row.name}  [goal: ${row.goal}; met: ${verdict(row.met)}]`,
        `  launcher  ${row.launcher}`,
        ...row.anchors.map((anchor) => `  anchor    ${anchor}`),
        ...(row.ratios.length > 0 ? [`  ratio     ${row.ratios.join('; ')}`] : []),
        ...(row.note !== undefined ? [`  note      ${row.note}`] : []),
      ].join('\n'),
    )
    .join('\n\n');
}

const cell = (lines: readonly string[]): string =>
  lines.map((line) => line.replaceAll('|', '\\|')).join('<br>');

/** The rows as a Markdown table, the commands after it. */
export function markdown(rows: readonly Row[], facts: Record<string, string>): string {
  const table = [
    '| Case | Launcher side | Anchor side | Ratio | Goal | Met |',
    '|---|---|---|---|---|---|',
    ...rows.map(
      (row) =>
        `| ${cell([row.name])} | ${cell([row.launcher])} | ${cell(row.anchors)} | ${cell(row.ratios)} | ${cell([row.goal])} | ${verdict(row.met)} |`,
    ),
  ];
  const notes = rows
    .filter((row) => row.note !== undefined)
    .map((row) => `- ${row.name}: ${row.note}`);
  const commands = rows.flatMap((row) => row.commands.map((command) => `    ${command}`));
  const machine = Object.entries(facts).map(([key, value]) => `- ${key}: ${value}`);
  return [
    ...table,
    '',
    ...(notes.length > 0 ? ['Notes:', '', ...notes, ''] : []),
    'Commands of the anchors and clients:',
    '',
    ...commands,
    '',
    'Machine:',
    '',
    ...machine,
    '',
  ].join('\n');
}
