/**
 * Child processes of the tests, bounded. Output is read until the child's streams close,
 * since its exit can come before its last output has been read; every failure becomes a
 * rejection that carries what the child printed; and a child that outlives its limit is
 * killed, so that a stuck child ends its test within a minute or two. A child still
 * running when its test ends, passed or failed, is killed then.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

import { afterEach } from 'vitest';

/** How long one child may run: ample on a loaded machine, short for a stuck one. */
export const CHILD_LIMIT_MS = 60_000;

/** How a child ended, taken once its output streams had closed. */
export interface ChildEnd {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Arms a timer that calls `fire` after `ms`; returns what disarms it. */
export type StartTimer = (ms: number, fire: () => void) => () => void;

export interface ChildOptions {
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** The child is killed with SIGKILL after this long; default {@link CHILD_LIMIT_MS}. */
  readonly limitMs?: number;
  /** The timer of the limit; the tests of this module end a child without waiting. */
  readonly startTimer?: StartTimer;
}

const running = new Set<TestChild>();

afterEach(() => {
  for (const child of running) child.process.kill('SIGKILL');
});

const realTimer: StartTimer = (ms, fire) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};

/** A running child of a test, with its output so far. */
export class TestChild {
  readonly process: ChildProcessByStdio<null, Readable, Readable>;
  stdout = '';
  stderr = '';
  /**
   * Resolves once the child has ended and its output is closed, whatever its status;
   * rejects, with its output, when it could not start or was killed at its limit.
   */
  readonly ended: Promise<ChildEnd>;
  readonly #name: string;

  constructor(command: string, args: readonly string[], options: ChildOptions = {}) {
    this.#name = [command, ...args].map((part) => part.split('/').pop()).join(' ');
    this.process = spawn(command, [...args], {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(this);
    // Decoded as a stream, so that a character split between two reads stays whole.
    this.process.stdout.setEncoding('utf8');
    this.process.stderr.setEncoding('utf8');
    this.process.stdout.on('data', (chunk: string) => (this.stdout += chunk));
    this.process.stderr.on('data', (chunk: string) => (this.stderr += chunk));
    const limitMs = options.limitMs ?? CHILD_LIMIT_MS;
    this.ended = new Promise((resolve, reject) => {
      let overdue = false;
      const disarm = (options.startTimer ?? realTimer)(limitMs, () => {
        overdue = true;
        this.process.kill('SIGKILL');
      });
      this.process.once('error', (error) => {
        disarm();
        running.delete(this);
        reject(new Error(`${this.#name} could not run: ${error.message}`, { cause: error }));
      });
      this.process.once('close', (code, signal) => {
        disarm();
        running.delete(this);
        if (overdue)
          reject(
            new Error(
              `${this.#name} did not end within ${limitMs} ms and was killed${printed(this)}`,
            ),
          );
        else resolve({ code, signal, stdout: this.stdout, stderr: this.stderr });
      });
    });
  }
}

/** Runs a child to its end: resolves with how it ended, whatever its status. */
export function runChild(
  command: string,
  args: readonly string[],
  options?: ChildOptions,
): Promise<ChildEnd> {
  return new TestChild(command, args, options).ended;
}

/** Runs a child to its end; rejects, with its output, unless it exits with status 0. */
export async function run(
  command: string,
  args: readonly string[],
  options?: ChildOptions,
): Promise<ChildEnd> {
  return succeeded(await runChild(command, args, options), [command, ...args].join(' '));
}

/** The end of a child that exited with status 0; otherwise an error with its output. */
export function succeeded(end: ChildEnd, what: string): ChildEnd {
  if (end.code === 0) return end;
  const how = end.signal === null ? `exited with ${end.code}` : `was ended by ${end.signal}`;
  throw new Error(`${what} ${how}${printed(end)}`);
}

/** The last line of a child's standard output, read as JSON; an error with its output otherwise. */
export function lastJsonLine<T>(end: ChildEnd, what: string): T {
  const last = end.stdout.trimEnd().split('\n').pop() ?? '';
  try {
    return JSON.parse(last) as T;
  } catch (error) {
    throw new Error(`${what} printed no JSON line at its end${printed(end)}`, { cause: error });
  }
}

/** What a child printed, for an error message; the end of each stream if it printed much. */
function printed(output: { readonly stdout: string; readonly stderr: string }): string {
  const tail = (text: string): string => (text.length > 4000 ? `…${text.slice(-4000)}` : text);
  return `\n--- stdout ---\n${tail(output.stdout)}\n--- stderr ---\n${tail(output.stderr)}`;
}
