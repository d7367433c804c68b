/**
 * Writes the figures of the last reliability run (test-results/reliability/*.json) into
 * docs/reliability.md, between its "figures" markers; the rest of the page is prose kept
 * by hand. Run by `npm run reliability` after the long part.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the paths below do not depend on the folder the
 * command is run from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FIGURES = join(ROOT, 'test-results', 'reliability');
const DOC = join(ROOT, 'docs', 'reliability.md');
const BEGIN = '<!-- figures:begin -->';
const END = '<!-- figures:end -->';

/** The sections in the order of the page, with their headings. */
const SECTIONS: readonly (readonly [string, string])[] = [
  ['properties', 'Property tests'],
  ['hostile_archives', 'Hostile archives'],
  ['hostile_archives_memory', 'Hostile archives, each alone in a process'],
  ['crash', 'Crash injection'],
  ['server_load', 'Server load and faults'],
  ['account', 'Account'],
  ['bad_input', 'Bad input table (cases per table)'],
  ['download_faults', 'Download faults'],
  ['disk_faults', 'Small filesystems and damaged stores'],
  ['token_faults', 'Full disk at a refresh, moved clocks'],
];

type Figures = Record<string, string | number | boolean>;

/**
 * Keys each file's figures by its name without the extension, so crash.json becomes "crash", the
 * form SECTIONS uses to look them up. A missing folder or malformed JSON rejects, which ends the
 * script before the page is touched.
 */
async function readSections(): Promise<Map<string, Figures>> {
  const sections = new Map<string, Figures>();
  for (const name of await readdir(FIGURES)) {
    if (!name.endsWith('.json')) continue;
    const figures = JSON.parse(await readFile(join(FIGURES, name), 'utf8')) as Figures;
    sections.set(name.slice(0, -'.json'.length), figures);
  }
  return sections;
}

/**
 * "mode" is left out because it only tells a long run from a fast one. A "|" in a value is
 * escaped, or it would split the cell; { mode: 'long', cases_run: 200 } gives the single row "|
 * cases run | 200 |".
 */
function table(figures: Figures): string {
  const rows = Object.entries(figures)
    .filter(([key]) => key !== 'mode')
    .map(
      ([key, value]) => `| ${key.replaceAll('_', ' ')} | ${String(value).replaceAll('|', '\\|')} |`,
    );
  return ['| Figure | Value |', '|---|---|', ...rows].join('\n');
}

const sections = await readSections();
/**
 * A section with no "mode" at all counts as fast too.
 */
const fast = [...sections.values()].filter((figures) => figures.mode !== 'long').length;
if (fast > 0) throw new Error(`${fast} sections come from a fast run; run "npm run reliability"`);
const parts = [
  BEGIN,
  '',
  `Run of ${new Date().toISOString().slice(0, 10)} on Node ${process.version}, ` +
    `${cpus().length} CPUs (${cpus()[0]?.model.trim() ?? 'unknown'}).`,
];
// Goes by SECTIONS, not by the order the folder was read in; a section with no figures gets no
// heading.
for (const [key, heading] of SECTIONS) {
  const figures = sections.get(key);
  if (figures !== undefined) parts.push('', `### ${heading}`, '', table(figures));
}
parts.push('', END);
const doc = await readFile(DOC, 'utf8');
const begin = doc.indexOf(BEGIN);
const end = doc.indexOf(END);
// A missing end marker is caught as well: its index of -1 is below any valid begin.
if (begin < 0 || end < begin) throw new Error(`${DOC} has no "${BEGIN}" … "${END}" block`);
// The old markers are cut out with the old figures, and parts brings its own pair, so the next run
// finds the block again.
await writeFile(DOC, doc.slice(0, begin) + parts.join('\n') + doc.slice(end + END.length));
process.stdout.write(`figures of ${sections.size} sections written into docs/reliability.md\n`);
