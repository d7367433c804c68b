/**
 * Processes for the benchmarks: the anchor tools (installed when missing), children
 * pinned to cores, their figures, and the facts of the machine they ran on.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { cpus, loadavg, release, totalmem } from 'node:os';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

/** A command the benchmarks need, and the Debian package that brings it. */
interface Tool {
  readonly command: string;
  readonly probe: readonly string[];
  readonly pkg: string;
}

const TOOLS: readonly Tool[] = [
  { command: 'nginx', probe: ['-v'], pkg: 'nginx-light' },
  { command: 'wrk', probe: ['-v'], pkg: 'wrk' },
  { command: 'hyperfine', probe: ['--version'], pkg: 'hyperfine' },
  { command: 'bsdtar', probe: ['--version'], pkg: 'libarchive-tools' },
  { command: 'curl', probe: ['--version'], pkg: 'curl' },
  { command: 'unzip', probe: ['-v'], pkg: 'unzip' },
  { command: 'python3', probe: ['--version'], pkg: 'python3' },
  { command: '/usr/bin/time', probe: ['-V'], pkg: 'time' },
  { command: 'taskset', probe: ['-V'], pkg: 'util-linux' },
];

/** Installs, through apt-get, every tool that is not there yet. */
export async function ensureTools(say: (line: string) => void): Promise<void> {
  const missing: string[] = [];
  for (const tool of TOOLS) {
    if (!(await runs(tool.command, tool.probe))) missing.push(tool.pkg);
  }
  if (missing.length === 0) return;
  say(`installing ${missing.join(', ')} with apt-get`);
  await run('apt-get', ['update', '-q']);
  // Debian starts a freshly installed nginx on port 80; a policy-rc.d that refuses every
  // start keeps it from doing so, and goes again afterwards.
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) await writeFile(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    await run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } finally {
    if (ownPolicy) await rm(policy, { force: true });
  }
  for (const tool of TOOLS) {
    if (!(await runs(tool.command, tool.probe))) {
      throw new Error(`"${tool.command}" is still missing after installing "${tool.pkg}"`);
    }
  }
}

async function runs(command: string, args: readonly string[]): Promise<boolean> {
  try {
    await execFileAsync(command, [...args]);
    return true;
  } catch (error) {
    // Some tools print their version and exit with a status other than 0; only a missing
    // program counts as missing.
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

export interface Ran {
  readonly stdout: string;
  readonly stderr: string;
  /** Wall time of the child, from spawning it to its exit. */
  readonly ms: number;
}

export interface RunOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
}

/** Runs a program to its end; fails, with what it printed, when it exits with a status. */
export async function run(
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<Ran> {
  const started = performance.now();
  try {
    const { stdout, stderr } = await execFileAsync(command, [...args], {
      maxBuffer: 64 * 1024 * 1024,
      ...options,
    });
    return { stdout, stderr, ms: performance.now() - started };
  } catch (error) {
    const failed = error as { stderr?: string; stdout?: string; message: string };
    const said = `${failed.stderr ?? ''}${failed.stdout ?? ''}`.trim().slice(-2000);
    throw new Error(`${command} ${args.join(' ')} failed: ${failed.message}\n${said}`, {
      cause: error,
    });
  }
}

/** The command line that runs `command` on the given cores only. */
export function pinned(cores: string, command: string, args: readonly string[]): string[] {
  return ['taskset', '-c', cores, command, ...args];
}

/**
 * Runs a program on the given cores under `/usr/bin/time -v`: its wall time and its peak
 * resident memory.
 */
export async function runMeasured(
  cores: string,
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<Ran & { readonly peakRssKiB: number }> {
  const ran = await run('taskset', ['-c', cores, '/usr/bin/time', '-v', command, ...args], options);
  const match = /Maximum resident set size \(kbytes\): (\d+)/.exec(ran.stderr);
  if (match === null)
    throw new Error(`no peak memory in the output of /usr/bin/time -v ${command}`);
  return { ...ran, peakRssKiB: Number(match[1]) };
}

const children = new Set<ChildProcess>();

/** Ends every child still running; for the benchmark's own exit. */
export function stopAllChildren(): void {
  for (const child of children) child.kill('SIGTERM');
}

/** A long-running child, such as a server; started with {@link startChild}. */
export interface Child {
  readonly process: ChildProcess;
  /** The first line the child printed. */
  readonly firstLine: string;
  stop(): Promise<void>;
}

/** How long a child may take to print its first line before it counts as stuck. */
const FIRST_LINE_LIMIT_MS = 60_000;

/** Starts a child and waits for the first line it prints (its port, for a server). */
export async function startChild(command: string, args: readonly string[]): Promise<Child> {
  const child = spawn(command, [...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  let stderr = '';
  child.stderr.on(
    'data',
    (chunk: Buffer) => (stderr = `${stderr}${chunk.toString()}`.slice(-4000)),
  );
  // 'close', not 'exit': a child that prints its line and ends at once may exit before
  // the line has been read.
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const named = `${command} ${args.join(' ')}`;
  const firstLine = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${named} printed no line within ${FIRST_LINE_LIMIT_MS} ms: ${stderr}`));
    }, FIRST_LINE_LIMIT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const newline = out.indexOf('\n');
      if (newline < 0) return;
      clearTimeout(timer);
      resolve(out.slice(0, newline).trim());
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      reject(new Error(`${named} ended with ${code} before its first line: ${stderr.trim()}`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  return {
    process: child,
    firstLine,
    async stop(): Promise<void> {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await closed;
      children.delete(child);
    },
  };
}

/** A port on 127.0.0.1 that was free a moment ago, for servers that cannot take port 0. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port was chosen');
  return address.port;
}

/** Waits until something accepts connections on 127.0.0.1 at `port`, for about 20 s at most. */
export async function waitForPort(port: number, attempts = 400): Promise<void> {
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nothing listens on 127.0.0.1:${port}`);
}

/** What a reader needs to weigh the figures: the machine, its load, the tool versions. */
export async function machineFacts(out: string): Promise<Record<string, string>> {
  const firstLine = async (command: string, args: readonly string[]): Promise<string> => {
    try {
      const { stdout, stderr } = await execFileAsync(command, [...args]);
      return `${stdout}${stderr}`.trim().split('\n')[0] ?? '';
    } catch (error) {
      const failed = error as { stdout?: string; stderr?: string };
      return `${failed.stdout ?? ''}${failed.stderr ?? ''}`.trim().split('\n')[0] ?? 'unknown';
    }
  };
  const osRelease = readFileSync('/etc/os-release', 'utf8');
  const distro = /^PRETTY_NAME="?([^"\n]*)"?/m.exec(osRelease)?.[1] ?? 'unknown';
  const [one, five] = loadavg();
  return {
    cpu: `${cpus()[0]?.model ?? 'unknown'}, ${cpus().length} logical cores`,
    memory: `${(totalmem() / 2 ** 30).toFixed(1)} GiB`,
    system: `${distro}, Linux ${release()}`,
    filesystem: (await execFileAsync('df', ['-T', out])).stdout.trim().split('\n').at(-1) ?? '',
    'load at start': `${one!.toFixed(2)} (1 min), ${five!.toFixed(2)} (5 min)`,
    node: process.version,
    nginx: await firstLine('nginx', ['-v']),
    sirv: (
      JSON.parse(
        readFileSync(new URL('../node_modules/sirv/package.json', import.meta.url), 'utf8'),
      ) as { version: string }
    ).version,
    wrk: await firstLine('wrk', ['-v']),
    curl: await firstLine('curl', ['--version']),
    unzip: await firstLine('unzip', ['-v']),
    bsdtar: await firstLine('bsdtar', ['--version']),
    hyperfine: await firstLine('hyperfine', ['--version']),
  };
}
