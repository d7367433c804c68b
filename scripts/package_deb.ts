/**
 * The Debian package's tree and the `.deb` made of it: the program in /usr/bin, the
 * package's own folder in /usr/lib, the desktop file, the icons, the documents and the
 * control files, from the templates in `packaging/`.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

import { INSTALLED_LAYOUT } from '../platform/desktop/installed_main.ts';
import { desktopEntryValue } from '../platform/desktop/system/links.ts';
import type { PackageInputs } from './package_inputs.ts';
import type { Part } from './package_payload.ts';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const TEMPLATES = join(ROOT, 'packaging');
const run = promisify(execFile);

/** What the tree is made from beyond the studio's inputs. */
export interface TreeParts {
  readonly inputs: PackageInputs;
  /** The parts of the program with their licenses. */
  readonly parts: readonly Part[];
  readonly nodeVersion: string;
  /** The drawn icon files by size in pixels, 256 among them. */
  readonly icons: ReadonlyMap<number, string>;
  /** The studio's APT repository the installed package follows; none without `--repo`. */
  readonly aptSource?: AptSource;
}

/** A repository as the package names it to the system's package manager. */
export interface AptSource {
  readonly url: string;
  /** The studio's public key, a binary OpenPGP keyring. */
  readonly keyring: Uint8Array;
}

/** Fills `@KEY@` placeholders; a placeholder with no value is a fault in the template. */
export function fill(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/@([A-Z_]+)@/g, (whole, key: string) => {
    const value = values[key];
    if (value === undefined) throw new Error(`packaging template: no value for ${whole}`);
    return value;
  });
}

/**
 * Writes everything but `DEBIAN/` into `root`, which already holds the package's own
 * folder at `usr/lib/<package>`.
 */
export async function writeTree(root: string, tree: TreeParts): Promise<void> {
  const { inputs } = tree;
  const pkg = inputs.identity.name;
  const values = templateValues(tree);
  const put = async (path: string, text: string | Uint8Array): Promise<void> => {
    const to = join(root, path);
    await mkdir(dirname(to), { recursive: true });
    await writeFile(to, text);
  };
  await put(`usr/bin/${pkg}`, fill(await template('program.sh.in'), values));
  await put(
    `usr/share/applications/${inputs.identity.desktopFile}`,
    fill(await template('game.desktop.in'), values),
  );
  // A PNG has no scalable form; the theme takes the sizes drawn from it.
  if (inputs.icon.kind === 'svg') {
    await put(`usr/share/icons/hicolor/scalable/apps/${pkg}.svg`, inputs.icon.bytes);
  }
  for (const [size, file] of tree.icons) {
    await put(`usr/share/icons/hicolor/${size}x${size}/apps/${pkg}.png`, await readFile(file));
  }
  // The same icon beside the launcher, for its window.
  const windowIcon = tree.icons.get(256);
  if (windowIcon === undefined) throw new Error('package: no icon of 256 pixels was drawn');
  await put(`usr/lib/${pkg}/${INSTALLED_LAYOUT.icon}`, await readFile(windowIcon));
  await put(`usr/share/doc/${pkg}/copyright`, copyright(await template('copyright.in'), tree));
  await put(`usr/share/doc/${pkg}/${changelogName(inputs.version)}`, gzip(changelog(inputs)));
  await put(`usr/share/man/man6/${pkg}.6.gz`, gzip(fill(await template('program.6.in'), values)));
  await put(
    `usr/share/lintian/overrides/${pkg}`,
    fill(await template('lintian-overrides.in'), values),
  );
  if (tree.aptSource !== undefined) {
    await put(`usr/lib/${pkg}/apt.sources`, fill(await template('apt.sources.in'), values));
    await put(`usr/share/keyrings/${pkg}.gpg`, tree.aptSource.keyring);
  }
  await normaliseModes(root, [`usr/bin/${pkg}`, `usr/lib/${pkg}/bin/node`]);
}

/** Writes `DEBIAN/` for the tree in `root` and builds the `.deb` at `output`. */
export async function buildDeb(root: string, tree: TreeParts, output: string): Promise<void> {
  const control = join(root, 'DEBIAN');
  await mkdir(control, { mode: 0o755 });
  const files = await listFiles(root);
  const values = {
    ...templateValues(tree),
    INSTALLED_SIZE: String(await installedSizeKiB(root, files)),
    SHLIBS_DEPENDS: await sharedLibraryDepends(root, tree.inputs.identity.name),
  };
  await writeFile(join(control, 'control'), fill(await template('control.in'), values));
  await writeFile(join(control, 'md5sums'), await md5sums(root, files));
  for (const script of ['postinst', 'postrm']) {
    const text = await template(script);
    await writeFile(
      join(control, script),
      tree.aptSource === undefined
        ? text
        : beforeExit(text, fill(await template(`${script}.apt.in`), values)),
    );
    await chmod(join(control, script), 0o755);
  }
  await chmod(join(control, 'control'), 0o644);
  await chmod(join(control, 'md5sums'), 0o644);
  // Owned by root whoever builds it; xz, as Debian's own packages are.
  await run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, output], {
    maxBuffer: 1 << 20,
  });
}

function templateValues(tree: TreeParts): Record<string, string> {
  const { inputs } = tree;
  const pkg = inputs.identity.name;
  const name = inputs.config.name;
  return {
    PACKAGE: pkg,
    PROGRAM: pkg,
    PROGRAM_UPPER: pkg.toUpperCase(),
    VERSION: inputs.version,
    MAINTAINER: inputs.maintainer,
    NAME: name,
    NAME_ROFF: roff(name),
    NAME_DESKTOP: desktopEntryValue(name),
    SYNOPSIS: `${name}, a game of the Ruvo account service`,
    SCHEME: inputs.identity.scheme,
    LIBDIR: `/usr/lib/${pkg}`,
    NODE_VERSION: `Node ${tree.nodeVersion}`,
    ...(tree.aptSource === undefined ? {} : { REPO_URL: tree.aptSource.url }),
  };
}

/** A maintainer script with a part added before its closing `exit 0`. */
function beforeExit(script: string, part: string): string {
  const end = 'exit 0\n';
  if (!script.endsWith(end)) throw new Error(`packaging template: a script must end with ${end}`);
  return `${script.slice(0, -end.length)}${part}${end}`;
}

async function template(name: string): Promise<string> {
  return readFile(join(TEMPLATES, name), 'utf8');
}

/** The copyright file: the studio's game, and every part of the launcher with its license. */
function copyright(text: string, tree: TreeParts): string {
  const licenses = [...new Set(tree.parts.map((part) => part.license))].sort();
  const notices = [...new Set(tree.parts.map((part) => part.notice))];
  const listed = tree.parts.map((part) => ` ${part.name} ${part.version}: ${part.license}`);
  return fill(text, {
    ...templateValues(tree),
    YEAR: String(new Date().getUTCFullYear()),
    NOTICES: notices.map((notice) => ` ${notice}`).join('\n'),
    LICENSES: licenses.join(' and '),
    PARTS: listed.join('\n'),
  });
}

/** A native package (no revision) keeps `changelog.gz`, a revised one `changelog.Debian.gz`. */
function changelogName(version: string): string {
  return version.includes('-') ? 'changelog.Debian.gz' : 'changelog.gz';
}

function changelog(inputs: PackageInputs): string {
  const when = debianDate(new Date());
  return [
    `${inputs.identity.name} (${inputs.version}) unstable; urgency=medium`,
    '',
    `  * ${inputs.config.name}, built-in release ${inputs.config.releaseNo}.`,
    '',
    ` -- ${inputs.maintainer}  ${when}`,
    '',
  ].join('\n');
}

/** The date as a changelog's trailer gives it (RFC 5322, in UTC). */
export function debianDate(date: Date): string {
  const [weekday, day, month, year, time] = date.toUTCString().replace(',', '').split(' ');
  return `${weekday}, ${day} ${month} ${year} ${time} +0000`;
}

/** gzip with no name and no time in its header, as Debian's tools compress documents. */
function gzip(text: string | Uint8Array): Uint8Array {
  return gzipSync(text, { level: 9 });
}

function roff(text: string): string {
  return text
    .replace(/\\/g, '\\e')
    .replace(/^([.'])/, '\\&$1')
    .replace(/-/g, '\\-');
}

/**
 * Directories 0755, the two programs 0755, every other file 0644, whatever modes the
 * sources had (an npm package's WebAssembly file comes executable).
 */
async function normaliseModes(root: string, executables: readonly string[]): Promise<void> {
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isDirectory()) await chmod(path, 0o755);
    else if (entry.isFile()) {
      await chmod(path, executables.includes(relative(root, path)) ? 0o755 : 0o644);
    }
  }
  await chmod(root, 0o755);
}

async function listFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .filter((path) => !path.startsWith('DEBIAN/'))
    .sort();
}

/** Installed-Size as dpkg counts it: each file rounded up to KiB, one for each directory. */
async function installedSizeKiB(root: string, files: readonly string[]): Promise<number> {
  let kib = 0;
  for (const file of files) kib += Math.ceil((await stat(join(root, file))).size / 1024);
  const dirs = (await readdir(root, { recursive: true, withFileTypes: true })).filter((e) =>
    e.isDirectory(),
  );
  return kib + dirs.length;
}

async function md5sums(root: string, files: readonly string[]): Promise<string> {
  const lines: string[] = [];
  for (const file of files) {
    const digest = createHash('md5')
      .update(await readFile(join(root, file)))
      .digest('hex');
    lines.push(`${digest}  ${file}`);
  }
  return `${lines.join('\n')}\n`;
}

/**
 * The shared libraries the package's ELF files need, as packages of this system with
 * their minimum versions: dpkg-shlibdeps, run over the runtime and the native addon.
 */
async function sharedLibraryDepends(root: string, pkg: string): Promise<string> {
  const lib = join(root, 'usr', 'lib', pkg);
  const elves = [join(lib, 'bin', 'node')];
  for (const path of await readdir(join(lib, 'node_modules'), { recursive: true })) {
    if (path.endsWith('.node')) elves.push(join(lib, 'node_modules', path));
  }
  // dpkg-shlibdeps reads the package's name from a source tree's control file.
  const work = await mkdtemp(join(dirname(root), '.shlibs-'));
  try {
    await mkdir(join(work, 'debian'));
    await writeFile(
      join(work, 'debian', 'control'),
      `Source: ${pkg}\n\nPackage: ${pkg}\nArchitecture: amd64\n`,
    );
    const { stdout } = await run('dpkg-shlibdeps', ['-O', ...elves.map((e) => `-e${e}`)], {
      cwd: work,
    });
    const line = stdout.split('\n').find((l) => l.startsWith('shlibs:Depends='));
    if (line === undefined) throw new Error(`dpkg-shlibdeps named no libraries: ${stdout}`);
    return line.slice('shlibs:Depends='.length);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
